/** The entry screen's banner, quick-entry tabs and tool grid. */
