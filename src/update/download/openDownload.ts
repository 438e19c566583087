import type { ReactNode } from 'react';
import { nav } from '../../app/core/nav.ts';
import { pages } from '../../pages.tsx';
import { pushOnTop } from '../onTop.ts';
import { UpdateDownloadScreenState } from './UpdateDownloadScreenState.ts';

/**
 * Shows the download screen until it closes itself or the driver leaves it. The state outlives its
 * page, so that a page made again on top of a replaced stack (see `pushOnTop`) shows the same
 * download; leaving with the back gesture lets the download go on without a screen.
 */
export async function openDownload(
  appUrl: string,
  appMirror: string | null,
  keep: () => boolean,
): Promise<void> {
  let page: ReactNode = null;
  const state = new UpdateDownloadScreenState({
    appUrl,
    appMirror,
    close: () => {
      if (page !== null && nav.top === page) nav.pop();
    },
  });
  state.initState();
  try {
    await pushOnTop(() => {
      page = pages.updateDownload({ state });
      return page;
    }, keep);
  } finally {
    state.dispose();
  }
}
