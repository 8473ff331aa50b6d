import { preferences } from '@/platform/preferences';

/**
 * The signed-in manager's session identifier, as kept on the device. This module is its one owner:
 * a sign-in keeps it, a refused sign-in, a sign-out and a deleted account forget it, and every session-bound call reads
 * it just before it is sent. A session the service reports as ended is forgotten and told to the
 * `onSessionEnded` listeners once, and only while it is still the one kept.
 *
 * Writes take effect at once for every later read, while they are still reaching storage.
 */

/** Where the device keeps the session identifier (the platform's secure storage). */
export const SESSION_KEY = 'sessionIdM';

type EndedListener = (message: string) => void;

const endedListeners = new Set<EndedListener>();
/** The last session told as ended: calls still under way with it tell nothing more. */
let endedSession: string | null = null;

/** The identifier kept by the last sign-in, or null when none is. */
export function readSession(): Promise<string | null> {
  return preferences.get(SESSION_KEY);
}

/** Keeps the identifier of an accepted sign-in; later calls go out with it. */
export function keepSession(sessionId: string): Promise<void> {
  if (sessionId === endedSession) endedSession = null;
  return preferences.set(SESSION_KEY, sessionId);
}

/** Forgets the kept identifier: the service refused it. */
export function forgetSession(): Promise<void> {
  return preferences.set(SESSION_KEY, null);
}

/**
 * The manager signs out: the service is asked to end the session (`end` sends the call with the
 * identifier), and the identifier is forgotten at once, whatever the service answers, so that no
 * later call goes out with it. Resolves once it is forgotten; the call goes on meanwhile.
 */
export async function signOut(end: (sessionId: string) => Promise<unknown>): Promise<void> {
  const sessionId = await readSession();
  if (sessionId !== null) {
    end(sessionId).catch((error: unknown) => console.warn('sign-out not sent', error));
  }
  void forgetSession();
}

/**
 * The service answered a call made with `sessionId` that this session has ended (`message` is its
 * text). While that identifier is still the kept one, it is forgotten and the listeners hear
 * `message`, once however many calls under way come back the same way. An identifier replaced by a
 * newer sign-in or already forgotten tells nothing.
 */
export async function endSession(sessionId: string, message: string): Promise<void> {
  if (sessionId === endedSession) return;
  const kept = await readSession();
  // Checked again: another call may have ended it while the read was under way.
  if (kept !== sessionId || sessionId === endedSession) return;
  endedSession = sessionId;
  void forgetSession();
  for (const listener of [...endedListeners]) listener(message);
}

/** Hears every session that `endSession` ends; returns the function that stops listening. */
export function onSessionEnded(listener: EndedListener): () => void {
  endedListeners.add(listener);
  return () => void endedListeners.delete(listener);
}
