import { Injectable } from '@angular/core';

import { deepActiveElement } from '../shared/focus-return';

/** Lets focus reach the player while an Ionic modal (which traps focus) is open below it. */
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

/** A CSS string literal holding any text. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** A sample that has not begun to arrive this long after the player opened is given up (ms). */
export const SAMPLE_LOAD_LIMIT_MS = 15_000;

/** Texts of the player in the language in force: its accessible names and its failure line. */
export interface StreamPlayerLabels {
  player?: string;
  close?: string;
  /** Shown when the sample cannot be played: its address fails, or nothing arrives in time. */
  unavailable?: string;
}

/**
 * An audio stream player over the current screen: the picture as its
 * background, the browser's audio controls playing the address, and a close
 * button. The same player serves every platform, since it runs in the web view.
 */
@Injectable({ providedIn: 'root' })
export class StreamPlayerService {
  private current?: { close: () => void };

  /**
   * Opens the player on url with picture behind it; any player already open is
   * closed first. `labels` gives the accessible names of the player and of its
   * close button in the language in force (English when not given).
   */
  async play(url: string, picture: string, labels: StreamPlayerLabels = {}): Promise<void> {
    this.close();
    if (typeof document === 'undefined') throw new Error('The stream player needs a document');

    const overlay = document.createElement('div');
    overlay.className = 'stream-player';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', labels.player || 'Sample player');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'flex-end',
      gap: '16px',
      padding: '24px 16px calc(32px + env(safe-area-inset-bottom))',
      boxSizing: 'border-box',
      backgroundColor: '#111111',
      backgroundImage: `linear-gradient(rgba(0,0,0,0.15), rgba(0,0,0,0.75)), url(${cssString(picture)})`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    } satisfies Partial<CSSStyleDeclaration>);

    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = '\u2715';
    closeButton.setAttribute('aria-label', labels.close || 'Close');
    Object.assign(closeButton.style, {
      position: 'absolute',
      top: 'calc(12px + env(safe-area-inset-top))',
      right: '12px',
      width: '44px',
      height: '44px',
      border: 'none',
      borderRadius: '22px',
      background: 'rgba(0,0,0,0.6)',
      color: '#eeeeee',
      fontSize: '22px',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);

    const audio = document.createElement('audio');
    audio.controls = true;
    audio.autoplay = true;
    audio.preload = 'auto';
    audio.src = url;
    audio.style.width = '100%';

    // Said when the sample cannot be played, so that a dead player does not leave the user waiting.
    const failure = document.createElement('p');
    failure.setAttribute('role', 'alert');
    failure.hidden = true;
    Object.assign(failure.style, {
      margin: '0',
      padding: '8px 12px',
      borderRadius: '8px',
      background: 'rgba(0,0,0,0.7)',
      color: '#eeeeee',
      textAlign: 'center',
    } satisfies Partial<CSSStyleDeclaration>);
    const fail = () => {
      clearTimeout(loadTimer);
      failure.textContent = labels.unavailable || 'The sample could not be played.';
      failure.hidden = false;
    };
    const loadTimer = setTimeout(fail, SAMPLE_LOAD_LIMIT_MS);
    audio.addEventListener('error', fail);
    audio.addEventListener('loadeddata', () => clearTimeout(loadTimer));

    overlay.append(closeButton, failure, audio);

    // Focus goes back where it was (the play button) when the player closes.
    const opener = deepActiveElement();
    const modal = document.querySelector('ion-modal:last-of-type:not(.overlay-hidden)');
    const trapWasOff = modal?.classList.contains(FOCUS_TRAP_OFF) ?? true;
    modal?.classList.add(FOCUS_TRAP_OFF);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        close();
      }
    };
    // A modal dialog: the focus does not go behind it (past the audio controls, Tab leaves the page and then comes
    // back to the card's controls below), it comes back to the close button.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !overlay.contains(event.target)) closeButton.focus();
    };
    const close = () => {
      if (this.current !== handle) return;
      this.current = undefined;
      clearTimeout(loadTimer);
      audio.removeEventListener('error', fail);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (!trapWasOff) modal?.classList.remove(FOCUS_TRAP_OFF);
      if (opener?.isConnected) opener.focus();
    };
    const handle = { close };
    this.current = handle;

    closeButton.addEventListener('click', close);
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    closeButton.focus();
    document.addEventListener('focusin', onFocusIn, true);
    // Autoplay may be refused; the controls stay there for the user to press play.
    await audio.play().catch(() => undefined);
  }

  /** A player is open. */
  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** Closes the player if one is open. */
  close(): void {
    this.current?.close();
  }
}
