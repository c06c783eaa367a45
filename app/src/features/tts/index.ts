/** Dubbing: the speaker catalogue and selector, the player and the followed history. */
