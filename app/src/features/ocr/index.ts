/** Text recognition in a picture: the screen's state and rules. */
