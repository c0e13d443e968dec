import { pageUrl } from '@/common/router/pages';
import type { CallResult } from '@/common/service/api-client';
import type { Notice } from '@/components/notice';
import type { Navigation, NavigationMoves, PageContext } from '@/host/types';
import { consultations } from '../../contract/endpoints/consultations';

/** How long a success toast shows before the navigation that follows it. */
export const SUCCESS_DELAY_MS = 2000;

/** Toasts a refusal's message; a failed call has had its notice from the client already. */
export function toastRefusal(notice: Notice, reply: CallResult<unknown>): void {
  if (reply.type === 'refused' && reply.message !== '') notice.toast(reply.message);
}

/** Toasts the service's words on a call it answered, accepted or refused alike. */
export function toastAnswer(notice: Notice, reply: CallResult<unknown>): void {
  if (reply.type !== 'failed' && reply.message !== '') notice.toast(reply.message);
}

/** An accepted call's `result`, or null after `toastRefusal`. */
export function acceptedResult<R>(notice: Notice, reply: CallResult<R>): R | null {
  if (reply.type === 'ok') return reply.result;
  toastRefusal(notice, reply);
  return null;
}

/** One open page's navigation, and what the host does with it when the page goes away. */
export interface PageNavigation {
  nav: Navigation;
  /** Drops the page's pending delayed move and refuses every move it asks for from now on. */
  close(): void;
}

/**
 * Wraps the stack's moves for one page: `later(ms)` asks for a move `ms` from now, in place of one
 * still pending. A reply may arrive, or a delay run out, after the user has left the page; once the
 * host has closed it, nothing it asks for moves the stack, so a page that is gone never navigates
 * from under the page the user is on.
 */
export function pageNavigation(moves: Omit<Navigation, 'later'>): PageNavigation {
  let open = true;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const whileOpen =
    <A extends unknown[]>(move: (...args: A) => void) =>
    (...args: A) => {
      if (open) move(...args);
    };
  const now: Omit<Navigation, 'later'> = {
    push: whileOpen(moves.push),
    redirect: whileOpen(moves.redirect),
    back: whileOpen(moves.back),
    relaunch: whileOpen(moves.relaunch),
    relaunchNamed: whileOpen(moves.relaunchNamed),
  };
  const after =
    <A extends unknown[]>(ms: number, move: (...args: A) => void) =>
    (...args: A) => {
      if (!open) return;
      clearTimeout(pending);
      pending = setTimeout(() => {
        pending = undefined;
        move(...args);
      }, ms);
    };
  const later = (ms: number): NavigationMoves => ({
    push: after(ms, now.push),
    redirect: after(ms, now.redirect),
    back: after(ms, now.back),
    relaunch: after(ms, now.relaunch),
  });
  return {
    nav: { ...now, later },
    close() {
      open = false;
      clearTimeout(pending);
      pending = undefined;
    },
  };
}

/**
 * Takes a demand the doctor has confirmed he accepts: the service's word either way, and once it is
 * his, "我的应答" a moment later, where he writes its report.
 */
export async function acceptDemand(
  ctx: Pick<PageContext, 'api' | 'notice' | 'nav'>,
  consultation_id: string,
): Promise<void> {
  const reply = await ctx.api.call(consultations.accept, { consultation_id });
  toastAnswer(ctx.notice, reply);
  if (reply.type === 'ok') ctx.nav.later(SUCCESS_DELAY_MS).redirect(pageUrl('pages/my/core-ydllist'));
}
