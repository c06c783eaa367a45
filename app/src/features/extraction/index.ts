/** Text extraction from a link or a local video: the entry tab, the jobs, the history and the result. */
