/*
 * Turns the controller's latest state into the one view that fills the screen. `PromoDisplayPage`
 * takes the cubit from its context and subscribes to it, `content` chooses between a player, the
 * pairing view and a status message, and small builders set names from the server into fixed
 * sentences. Up to two layers lie over that content: the offline badge while paired, and the
 * identify overlay in whatever phase a name is set. The page keeps no state of its own; "Try
 * again" goes straight to the cubit.
 */
import type { ReactNode } from 'react';
import { AppColor } from '../../../../core/colors/app_color';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from '../cubit/promo_display_phase';
import type { PromoDisplayState } from '../cubit/promo_display_state';
import { IdentifyOverlay } from '../widgets/identify_overlay';
import { ImageSlideshowPlayer } from '../widgets/image_slideshow_player';
import { OfflineIndicator } from '../widgets/offline_indicator';
import { PairingView } from '../widgets/pairing_view';
import { endOfParagraph, keepProductNamesWhole } from '../widgets/typesetting';
import { StatusMessageView } from '../widgets/status_message_view';
import { VideoLoopPlayer } from '../widgets/video_loop_player';
import { usePromoDisplayCubit, usePromoDisplayState } from './promo_display_cubit_context';

/**
 * Shared by the failed-download and no-promo messages, so both send the reader to the same place.
 */
const portalPath = 'Korvel portal \u2192 Settings \u2192 Rivuv Odezora';

const statusTexts = {
  starting: 'Starting\u2026',
  connectionErrorTitle: "Can't connect to Korvel",
  connectionErrorMessage:
    "Check that this device is connected to the internet. We'll keep trying automatically.",
  downloadFailedTitle: "Couldn't download the promo",
  downloadingTitle: 'Getting your promo ready\u2026',
  noPromoTitle: 'No promo selected',
  turnedOffTitle: 'Rivuv Odezora is turned off',
  tryAgain: 'Try again',
} as const;

/**
 * A text from the server inside one of our sentences, isolated: a name that starts with a
 * right-to-left override or is written right to left stays within itself.
 */
function server(text: string): ReactNode {
  return <bdi>{text}</bdi>;
}

/**
 * Only null falls back to `This device`; a name that is there is shown as it came.
 */
function deviceOf(state: PromoDisplayState): ReactNode {
  return state.deviceName === null ? 'This device' : server(state.deviceName);
}

/**
 * Trimming serves the test alone: `  Summer sale ` keeps its blanks inside the quotes, while a
 * name of nothing but blanks becomes `the selected promo`. The quotes stand outside the isolated
 * name, so a right-to-left name cannot move them.
 */
function promoNameOf(failedPromoName: string): ReactNode {
  if (failedPromoName.trim() === '') return 'the selected promo';
  return (
    <>
      {'"'}
      {server(failedPromoName)}
      {'"'}
    </>
  );
}

/**
 * Takes the name as its own argument because the caller has already ruled out null.
 */
function downloadFailedMessage(state: PromoDisplayState, failedPromoName: string): ReactNode {
  return (
    <>
      {deviceOf(state)}
      {" couldn't download the images or videos for "}
      {promoNameOf(failedPromoName)}
      {endOfParagraph(
        ". We'll keep trying automatically. If this doesn't clear up, check this device's internet connection " +
          `and free storage, or upload the media again in ${portalPath}.`,
      )}
    </>
  );
}

function downloadingMessage(state: PromoDisplayState): ReactNode {
  return (
    <>
      {deviceOf(state)}
      {endOfParagraph(' is downloading the promo. It will start playing in a moment.')}
    </>
  );
}

/**
 * The full stop belongs to the last piece, so the sentence closes properly with or without a
 * branch: `is connected to Main St.` or `is connected.`
 */
function noPromoMessage(state: PromoDisplayState): ReactNode {
  return (
    <>
      {deviceOf(state)}
      {' is connected'}
      {state.branchName !== null && (
        <>
          {' to '}
          {server(state.branchName)}
        </>
      )}
      {endOfParagraph(`. Choose a promo for it in ${portalPath}.`)}
    </>
  );
}

function turnedOffMessage(state: PromoDisplayState): ReactNode {
  return (
    <>
      {keepProductNamesWhole("Rivuv Odezora isn't turned on for ")}
      {state.branchName === null ? 'this store' : server(state.branchName)}
      {endOfParagraph(
        ', so no promo can play here. Contact Korvel support to turn it on. ' +
          "This screen will start playing again automatically once it's on.",
      )}
    </>
  );
}

/** The content that fills the screen for a state: the first rule that holds decides. */
function content(state: PromoDisplayState, retryDownload: () => unknown): ReactNode {
  // A held promo wins over each phase, so it keeps playing while the connection is down or a newer
  // promo fails to download. The cases below can count on there being no promo.
  if (state.promo !== null) return <PromoPlayer promo={state.promo} />;
  switch (state.phase) {
    case PromoDisplayPhase.booting:
      return <StatusMessageView title={statusTexts.starting} busy />;
    case PromoDisplayPhase.connectionError:
      return (
        <StatusMessageView
          title={statusTexts.connectionErrorTitle}
          message={endOfParagraph(statusTexts.connectionErrorMessage)}
          busy
        />
      );
    case PromoDisplayPhase.unpaired:
      return <PairingView code={state.code} />;
    case PromoDisplayPhase.paired:
      // Checked before `isDownloading`, since both hold during a retry: the failure text then
      // stays up and turns busy instead of giving way to the downloading message. The test is for
      // null, so an empty name still counts as a failure.
      if (state.failedPromoName !== null) {
        return (
          <StatusMessageView
            title={statusTexts.downloadFailedTitle}
            message={downloadFailedMessage(state, state.failedPromoName)}
            busy={state.isDownloading}
            actionLabel={statusTexts.tryAgain}
            onAction={retryDownload}
          />
        );
      }
      if (state.isDownloading) {
        return (
          <StatusMessageView title={statusTexts.downloadingTitle} message={downloadingMessage(state)} busy />
        );
      }
      return (
        <StatusMessageView title={statusTexts.noPromoTitle} message={noPromoMessage(state)} busy={false} />
      );
    case PromoDisplayPhase.disabled:
      return (
        <StatusMessageView
          title={statusTexts.turnedOffTitle}
          message={turnedOffMessage(state)}
          busy={false}
        />
      );
  }
}

/**
 * Picks the player by the promo's type. The players carry no key, so a new promo of the same type
 * reaches the running player as new inputs.
 */
function PromoPlayer({ promo }: { promo: PromoScreenModel }) {
  if (promo.type === PromoMediaType.video) {
    // Only the first item of a video promo is played; without a file the screen stays black.
    const path = promo.media[0]?.localPath;
    // The loose comparison covers both an empty media list, which gives undefined, and an item
    // whose path is null.
    return path == null ? null : <VideoLoopPlayer path={path} />;
  }
  return <ImageSlideshowPlayer media={promo.media} imageDuration={promo.imageDuration} />;
}

/**
 * Fills the nearest positioned ancestor. Layers that share this style stack in document order,
 * later ones on top.
 */
const layer = { position: 'absolute', inset: 0 } as const;

/** The app's one screen: a pure function of the controller's latest state. */
export function PromoDisplayPage() {
  const cubit = usePromoDisplayCubit();
  const state = usePromoDisplayState(cubit);
  // Drops the promise, so the button's handler returns nothing and does not wait for the download.
  const retryDownload = (): void => void cubit.retryDownload();
  // The order of the children is the stacking order: content, badge, identify overlay. The badge's
  // layer covers the whole page, so without `pointerEvents: 'none'` it would catch the presses
  // meant for "Try again". The overlay's layer has no such setting and takes the presses while it
  // is up.
  return (
    <div
      data-testid="promo-display-page"
      style={{ ...layer, overflow: 'hidden', backgroundColor: AppColor.displayBackgroundColor.toCss() }}
    >
      <div style={layer}>{content(state, retryDownload)}</div>
      {state.phase === PromoDisplayPhase.paired && (
        <div style={{ ...layer, pointerEvents: 'none' }}>
          <OfflineIndicator />
        </div>
      )}
      {state.identifyName !== null && (
        <div style={layer}>
          <IdentifyOverlay name={state.identifyName} />
        </div>
      )}
    </div>
  );
}
