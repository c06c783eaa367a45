/** The web page viewer's address rule. */
