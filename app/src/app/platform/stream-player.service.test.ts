/*
 * Opens the player in the test DOM and checks its overlay, its handling of focus and its message
 * for a sample that does not arrive. The media methods are replaced, so nothing is really played,
 * and tests bring about loading and failure by sending events to the audio element or moving a
 * fake clock. The service adds its overlay and listeners to the shared document, so each test must
 * end with the player closed.
 */
import { TestBed } from '@angular/core/testing';

import { SAMPLE_LOAD_LIMIT_MS, StreamPlayerService } from './stream-player.service';

describe('StreamPlayerService (web)', () => {
  beforeEach(() => {
    // Every play() is refused, so all the tests also show that a refused autoplay neither rejects
    // the service's call nor closes the player.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('autoplay refused'));
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Comes before the mocks are restored, because closing calls pause() and load() on the audio
    // element.
    TestBed.inject(StreamPlayerService).close();
    vi.restoreAllMocks();
  });

  it('shows one overlay with the picture, an audio player and a named close button', async () => {
    const player = TestBed.inject(StreamPlayerService);
    // The quote in this picture address is written into the style as \22 and a space, so it does
    // not end the CSS string early.
    await player.play('http://localhost:8080/sample/1.mp3', 'http://localhost:8080/pict/1") , url("x');
    // play() closes the open player first, which is why one overlay is left, showing the second
    // picture.
    await player.play('http://localhost:8080/sample/2.mp3', 'http://localhost:8080/pict/2.jpg');

    const overlays = document.querySelectorAll('.stream-player');
    expect(overlays).toHaveLength(1);
    const overlay = overlays[0] as HTMLElement;
    expect(overlay.style.position).toBe('fixed');
    expect(overlay.style.backgroundImage).toContain('pict/2.jpg');
    const audio = overlay.querySelector('audio')!;
    expect(audio.controls).toBe(true);
    expect(audio.autoplay).toBe(true);
    expect(audio.getAttribute('src')).toBe('http://localhost:8080/sample/2.mp3');

    const close = overlay.querySelector('button[aria-label="Close"]') as HTMLButtonElement;
    close.click();
    expect(document.querySelector('.stream-player')).toBeNull();
  });

  it('gives the focus back to the control that opened it, also inside a shadow root, when it closes', async () => {
    const host = document.createElement('div');
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(inner);
    document.body.append(host);
    inner.focus();
    const player = TestBed.inject(StreamPlayerService);
    await player.play('http://localhost:8080/sample/1.mp3', '');
    const close = document.querySelector('.stream-player button') as HTMLButtonElement;
    expect(document.activeElement).toBe(close);

    // The player listens for keys on the document, so Escape works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.stream-player')).toBeNull();
    // The document itself would name only the host as focused, so the shadow root is asked which
    // control inside it has the focus.
    expect(host.shadowRoot?.activeElement).toBe(inner);
    host.remove();
  });

  // The player is a modal dialog over the card, whose own focus trap it turns off while it is open.
  it('keeps the focus inside while it is open: a control behind it that takes the focus gives it to the close button', async () => {
    const behind = document.body.appendChild(document.createElement('button'));
    const player = TestBed.inject(StreamPlayerService);
    await player.play('http://localhost:8080/sample/1.mp3', '');
    const close = document.querySelector('.stream-player button') as HTMLButtonElement;
    const audio = document.querySelector('.stream-player audio') as HTMLAudioElement;
    // Makes the audio element focusable here, to show that focus may move freely between controls
    // inside the overlay.
    audio.tabIndex = 0;
    audio.focus();
    expect(document.activeElement).toBe(audio);
    // The target lies outside the overlay, so the player's focusin listener moves the focus on to
    // the close button.
    behind.focus();
    expect(document.activeElement).toBe(close);

    player.close();
    // Closing has removed that listener, so the same control now keeps the focus.
    behind.focus();
    expect(document.activeElement).toBe(behind);
    behind.remove();
  });

  it('names the player and its close button in the language given', async () => {
    const player = TestBed.inject(StreamPlayerService);
    await player.play('http://localhost:8080/sample/1.mp3', '', { player: 'Escuchar el fragmento', close: 'Cerrar' });
    const overlay = document.querySelector('.stream-player') as HTMLElement;
    expect(overlay.getAttribute('aria-label')).toBe('Escuchar el fragmento');
    expect(overlay.querySelector('button')?.getAttribute('aria-label')).toBe('Cerrar');
  });

  describe('a sample that does not come', () => {
    const labels = { unavailable: 'No se pudo reproducir el fragmento.' };
    // The alert line is in the overlay from the start but hidden, so tests look at its hidden
    // state and not only at its presence.
    const message = () => document.querySelector('.stream-player [role="alert"]') as HTMLElement | null;

    afterEach(() => vi.useRealTimers());

    // Both ways end in the same handler: an error event calls it at once, the load timer after
    // SAMPLE_LOAD_LIMIT_MS.
    it.each([
      ['the address fails', (audio: HTMLAudioElement) => audio.dispatchEvent(new Event('error'))],
      ['nothing arrives in time', () => vi.advanceTimersByTime(SAMPLE_LOAD_LIMIT_MS)],
    ])('says so in the language given when %s, and the player stays to be closed', async (_case, fail) => {
      // The clock must be faked before play(), which starts the load timer.
      vi.useFakeTimers();
      const player = TestBed.inject(StreamPlayerService);
      await player.play('http://localhost:8080/media/1/sample', '', labels);
      expect(message()?.hidden ?? true).toBe(true);

      fail(document.querySelector('.stream-player audio') as HTMLAudioElement);
      expect(message()?.hidden).toBe(false);
      expect(message()?.textContent).toBe(labels.unavailable);
      expect(document.querySelector('.stream-player button')).not.toBeNull();
    });

    it('says nothing once the sample has started to arrive', async () => {
      vi.useFakeTimers();
      const player = TestBed.inject(StreamPlayerService);
      await player.play('http://localhost:8080/media/1/sample', '', labels);
      // The first data cancels the load timer, so even 30,000 ms, twice the limit, brings up no
      // message.
      document.querySelector('.stream-player audio')!.dispatchEvent(new Event('loadeddata'));
      vi.advanceTimersByTime(SAMPLE_LOAD_LIMIT_MS * 2);
      expect(message()?.hidden ?? true).toBe(true);
    });
  });
});
