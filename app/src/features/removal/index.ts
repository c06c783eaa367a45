/** Video watermark removal: the link entry tab, the request, the result record and actions, the history. */
