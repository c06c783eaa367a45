/** Picture watermark cleaning: the pictures, the painted mask and what may start. */
