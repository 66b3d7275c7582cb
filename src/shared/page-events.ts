/** Sent on the player's window when a zone's next page comes in: a moment a reload cuts nothing. */
export const PAGE_MOVE_EVENT = "corvane:page-move";
