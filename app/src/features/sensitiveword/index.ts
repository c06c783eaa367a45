/** The prohibited-word check's paste rules. */
