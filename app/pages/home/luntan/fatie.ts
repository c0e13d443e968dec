/*
 * Builds the page object of the forum composer, which publishes a new thread or a reply. One
 * reactive state joins the parts: uploads write their addresses into it, the checks read the texts
 * from it, and the request body is made from it. formSubmit() picks the branch by mode, and each
 * branch runs the checks before handing its request to send(), which blocks double sending and
 * closes the screen after a success. onLoad() has to run first, because the mode and the thread's
 * id come from its query.
 */
import { computed, reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { CallResult } from '@/common/service/api-client';
import { appendCapped, attachFile } from '@/common/service/file-upload';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, FORUM_LIMITS, firstPostFault } from '../../../../contract/index';
import { BACK_DELAY_MS } from './forum-flow';

const { forum } = endpoints;

/** The add tile hides at this many pictures; uploads finishing together may still pass it, up to the cap. */
export const IMAGE_LIMIT = FORUM_LIMITS.images;
export const IMAGE_CAP = FORUM_LIMITS.sentImages;

export function createFatiePage(ctx: PageContext) {
  const { api, nav, notice, config } = ctx;

  const state = reactive({
    type: '',
    bid: '',
    titletz: '',
    content: '',
    imgArr: [] as string[],
    fatie_shipin: '',
    apiUrl: config.apiUrl,
    /** A publish is under way: "发布" does nothing until it is answered. */
    sending: false,
  });

  const posting = computed(() => state.type === '1');
  const title = computed(() => (posting.value ? '发帖' : '回复'));
  const showAddImage = computed(() => state.imgArr.length < IMAGE_LIMIT);

  function onLoad(query: Query): void {
    state.type = query.type ?? '';
    // In post mode an id in the query is ignored and `bid` stays empty. A query without a type
    // gives '', which means reply mode.
    if (!posting.value) state.bid = query.id ?? '';
  }

  // Copies the array, so a picture added or removed later does not change a body already built.
  const attachments = () => ({ images: [...state.imgArr], video: state.fatie_shipin });

  // Takes a function instead of a promise, so a call turned away by the flag is never started. The
  // flag goes up before the first await, which closes the gap between two quick taps.
  async function send(call: () => Promise<CallResult<unknown>>): Promise<void> {
    if (state.sending) return;
    state.sending = true;
    const reply = await call();
    // Lowered before the reply is judged, so that a refused post can be sent again with its fields
    // intact.
    state.sending = false;
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.message);
    // The screen stays inert until it closes, so the post is not sent twice meanwhile.
    state.sending = true;
    nav.later(BACK_DELAY_MS).back();
  }

  /** The composer's checks, the service's own: the first that fails is toasted and nothing is sent. */
  function refused(thread: boolean): boolean {
    const fault = firstPostFault({ title: state.titletz, content: state.content }, { thread });
    if (fault) notice.toast(fault);
    return fault !== null;
  }

  async function ft(): Promise<void> {
    if (refused(true)) return;
    await send(() =>
      api.call(forum.publish, { title: state.titletz, content: state.content, ...attachments() }),
    );
  }

  async function hf(): Promise<void> {
    if (refused(false)) return;
    await send(() =>
      api.call(forum.replyPublish, { forum_id: state.bid, content: state.content, ...attachments() }),
    );
  }

  function formSubmit(): Promise<void> {
    return posting.value ? ft() : hf();
  }

  function upload_pic(): Promise<void> {
    return attachFile(ctx, {
      kind: 'image',
      showProgress: true,
      requireSuccess: true,
      redact: true,
      place: (address) => {
        state.imgArr = appendCapped(state.imgArr, address, IMAGE_CAP);
      },
    });
  }

  function upload_video(): Promise<void> {
    return attachFile(ctx, {
      kind: 'video',
      showProgress: true,
      place: (address) => {
        // There is one slot, so a later upload replaces the earlier address.
        state.fatie_shipin = address;
      },
    });
  }

  function jianImg(index: number): void {
    state.imgArr.splice(index, 1);
  }

  function jianImg1(): void {
    state.fatie_shipin = '';
  }

  return {
    state,
    posting,
    title,
    showAddImage,
    onLoad,
    formSubmit,
    ft,
    hf,
    upload_pic,
    upload_video,
    jianImg,
    jianImg1,
  };
}

export type FatiePage = ReturnType<typeof createFatiePage>;
