/** Shares from other apps' share sheets, routed to removal or extraction once the user is signed in. */
