// Ionic's buttons draw their native <button> in a shadow root, a frame or so after they are
// attached; focus and descriptions that must reach that element go through here.

/** The native button inside an Ionic button, once it has been drawn. */
export function nativeButtonOf(button: HTMLElement | null): HTMLButtonElement | null {
  return button?.shadowRoot?.querySelector('button') ?? null;
}

/** Runs `act` on the native button once it is drawn. Returns a function that gives up waiting. */
function whenDrawn(button: HTMLElement | null, act: (native: HTMLButtonElement) => void, framesToWait = 60): () => void {
  let frame = 0;
  const attempt = (framesLeft: number) => {
    frame = 0;
    const native = nativeButtonOf(button);
    if (native) act(native);
    else if (button && framesLeft > 0) frame = requestAnimationFrame(() => attempt(framesLeft - 1));
  };
  attempt(framesToWait);
  return () => cancelAnimationFrame(frame);
}

/** Focuses an Ionic button, waiting for it to be drawn. */
export function focusIonButton(button: HTMLElement | null): () => void {
  return whenDrawn(button, (native) => native.focus());
}

/**
 * Sets or removes the accessible description of an Ionic button. Ionic copies ARIA attributes to
 * its native button only once, when it is first drawn, so a description that comes and goes is set
 * on the native button itself.
 */
export function describeIonButton(button: HTMLElement | null, description: string | null): () => void {
  return whenDrawn(button, (native) => {
    if (description === null) native.removeAttribute('aria-description');
    else native.setAttribute('aria-description', description);
  });
}
