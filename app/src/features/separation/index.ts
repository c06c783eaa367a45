/** Audio-video separation: what may start, the submitted task's percent and the task list. */
