/** AI copywriting: the template's creation form and the streamed generation. */
