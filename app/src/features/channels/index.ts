/** Channels videos: the assistant's QR panel, the handed-in record and its host rules. */
