/** The personal center: the signed-in user's card, feedback, account deletion and the install offer. */
