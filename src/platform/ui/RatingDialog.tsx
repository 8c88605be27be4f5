import { IonIcon, IonModal, createAnimation, type Animation } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useCallback, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { RatingDialogHost, RatingDialogView } from '../ratingPrompt/definitions';
import './ratingDialog.css';

/**
 * Draws the service's star dialog. Mount it once, at the root of the page, so the modal
 * covers the whole app.
 */
export function RatingDialogOutlet({ service }: { service: RatingDialogHost }) {
  const subscribe = useCallback((listener: () => void) => service.subscribe(listener), [service]);
  const getSnapshot = useCallback(() => service.getSnapshot(), [service]);
  const { open, dialog } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (!dialog) return null;
  return (
    <IonModal
      // A fresh modal per dialog, so a new dialog never inherits the leave of the last one.
      key={dialog.id}
      className="rating-dialog"
      isOpen={open}
      backdropDismiss
      // The modal copies aria-label onto its role="dialog" element inside its shadow root;
      // aria-labelledby could not reach the title across that boundary.
      aria-label={dialog.title}
      enterAnimation={alertEnterAnimation}
      leaveAnimation={alertLeaveAnimation}
      // Fires for every dismissal; after closeDialog the service already closed this dialog
      // and ignores it, so only a backdrop tap or Escape counts as dismissed.
      onDidDismiss={() => service.dismissDialog(dialog.id)}
    >
      <RatingCard dialog={dialog} onTapStar={(stars) => service.tapStar(dialog.id, stars)} />
    </IonModal>
  );
}

function RatingCard({ dialog, onTapStar }: { dialog: RatingDialogView; onTapStar: (stars: number) => void }) {
  const { dialogStyle, actions } = dialog;
  return (
    <div className="rating-dialog__card">
      <h2 className="rating-dialog__title" style={{ textAlign: dialogStyle.titleAlign }}>
        {dialog.title}
      </h2>
      {dialog.message !== '' && (
        <p className="rating-dialog__message" style={{ textAlign: dialogStyle.messageAlign }}>
          {dialog.message}
        </p>
      )}
      <StarGroup dialog={dialog} onTapStar={onTapStar} />
      {actions.length > 0 && (
        <div className={`rating-dialog__actions${actions.length > 2 ? ' rating-dialog__actions--stacked' : ''}`}>
          {actions.map((action, index) => (
            <button key={index} type="button" className="rating-dialog__action" onClick={() => action.onPressed()}>
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The stars as one radio group: one Tab stop (the chosen star, or the first before a choice),
 * arrow keys choose the next or the previous star, Home and End the first and the last, and
 * only the chosen star is checked; the stars before it are filled as a picture of the value.
 */
function StarGroup({ dialog, onTapStar }: { dialog: RatingDialogView; onTapStar: (stars: number) => void }) {
  const { starOptions } = dialog;
  const group = useRef<HTMLDivElement>(null);
  const count = starOptions.count;
  const chosen = Math.round(dialog.stars);
  const tabStop = chosen >= 1 && chosen <= count ? chosen : 1;
  const choose = (value: number) => {
    onTapStar(value);
    group.current?.querySelector<HTMLElement>(`[data-star="${value}"]`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, value: number) => {
    const next = starKeyTarget(event.key, value, count);
    if (next === null) return;
    event.preventDefault();
    choose(next);
  };
  return (
    <div ref={group} className="rating-dialog__stars" role="radiogroup" aria-label="Rating" style={{ gap: starOptions.spacing }}>
      {Array.from({ length: count }, (_, index) => index + 1).map((value) => (
        <button
          key={value}
          type="button"
          role="radio"
          data-star={value}
          className="rating-dialog__star"
          aria-label={value === 1 ? '1 star' : `${value} stars`}
          aria-checked={value === chosen}
          tabIndex={value === tabStop ? 0 : -1}
          style={{ width: starOptions.size, height: starOptions.size, fontSize: starOptions.size, color: starOptions.color }}
          onClick={() => choose(value)}
          onKeyDown={(event) => onKeyDown(event, value)}
        >
          <IonIcon icon={value <= dialog.stars ? star : starOutline} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/** The star a key moves to from `value`, as in any radio group (wrapping round), or null for another key. */
function starKeyTarget(key: string, value: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return value >= count ? 1 : value + 1;
    case 'ArrowLeft':
    case 'ArrowUp':
      return value <= 1 ? count : value - 1;
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return null;
  }
}

// The alert's own motion: fade and settle in place, instead of the modal's slide from below.
function alertEnterAnimation(baseEl: HTMLElement): Animation {
  return alertAnimation(baseEl, {
    backdrop: ['0.01', 'var(--backdrop-opacity)'],
    wrapper: [
      { offset: 0, opacity: '0.01', transform: 'scale(1.1)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ],
  });
}

function alertLeaveAnimation(baseEl: HTMLElement): Animation {
  return alertAnimation(baseEl, {
    backdrop: ['var(--backdrop-opacity)', '0'],
    wrapper: [
      { offset: 0, opacity: '0.99', transform: 'scale(1)' },
      { offset: 1, opacity: '0', transform: 'scale(0.9)' },
    ],
  });
}

function alertAnimation(
  baseEl: HTMLElement,
  frames: { backdrop: [string, string]; wrapper: { offset: number; opacity: string; transform: string }[] },
): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const animation = createAnimation().addElement(baseEl).easing('ease-in-out').duration(200);
  const backdrop = root.querySelector('ion-backdrop');
  if (backdrop) {
    animation.addAnimation(
      createAnimation()
        .addElement(backdrop)
        .fromTo('opacity', frames.backdrop[0], frames.backdrop[1])
        // A tap during the entrance must not dismiss the dialog it is still revealing.
        .beforeStyles({ 'pointer-events': 'none' })
        .afterClearStyles(['pointer-events']),
    );
  }
  const wrapper = root.querySelector('.modal-wrapper');
  if (wrapper) animation.addAnimation(createAnimation().addElement(wrapper).keyframes(frames.wrapper));
  return animation;
}
