/** Who asks: a logged-in user (and whether he moderates the forum) or a visitor. */
export interface ForumActor {
  userId: number | null;
  isModerator: boolean;
}

/** Whether the actor may delete a thread of this author, and every reply under it. */
export function mayDeleteThread(actor: ForumActor, thread: { user_id: number }): boolean {
  return actor.userId !== null && (actor.isModerator || actor.userId === thread.user_id);
}

/** Whether the actor may delete a reply: as for its thread, or as the reply's own writer. */
export function mayDeleteReply(
  actor: ForumActor,
  reply: { user_id: number; thread_user_id: number },
): boolean {
  return mayDeleteThread(actor, { user_id: reply.thread_user_id }) || actor.userId === reply.user_id;
}
