/** The prompter: the scrolling engine, its settings and the pieces of the prompter and recording screens. */
