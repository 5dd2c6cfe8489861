/** What the client does with an endpoint (its exchange kinds), which also fixes how it answers. */
export type Exchange =
  | "ping" // empty POST: does the session hold?
  | "load" // a fragment for a panel
  | "poll" // POST answered with a change token
  | "form" // the client's own form post, answered with a verdict or a sentence
  | "upload" // multipart upload, answered with a verdict or a sentence
  | "file" // a stored media file
  | "page" // a framed page of the lightbox
  | "page-form"; // the post of a framed page's form, checked against cross-site requests
