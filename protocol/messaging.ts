// How the service pages a message thread, for both sides: a page holds this many messages,
// newest first, and a day separator after each day's messages on it (separators come on top
// of the count). A reply with fewer messages is the oldest page.
export const threadPageSize = 20;
