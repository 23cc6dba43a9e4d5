import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { PostQueryService, RecordingInfo } from '../api';
import { LoginService } from '../login.service';
import { BrowserService } from '../platform/browser.service';
import { ShareService } from '../platform/share.service';
import { StreamPlayerService } from '../platform/stream-player.service';
import { OverlaysService } from '../shared/overlays.service';
import { PreviewModalPage, artistDateLine, starLook, titleLine } from './preview-modal.page';
import { PreviewModalPageModule } from './preview-modal.module';

const full: RecordingInfo = {
  zuk: '1042',
  Title: 'La cumparsita',
  Style: 'TANGO',
  Main_artist: 'Juan DArienzo',
  Second_artist: 'Alberto Echagüe',
  Date: '1951',
  Pict: 'http://localhost:8080/media/1042/picture',
  Zuk_url: 'http://localhost:8080/music/1042',
  Lyrics_url: 'http://localhost:8080/music/1042#lyrics',
  Tanda_url: 'http://localhost:8080/music/1042#tanda',
  Musicians_url: 'http://localhost:8080/music/1042#musicians',
  Comments_url: 'http://localhost:8080/music/1042#comments',
  Share_url: 'http://localhost:8080/s/1042',
  Sample_url: 'http://localhost:8080/media/1042/sample',
  User_rate_R: 3,
  User_rate_B: '0',
  User_favorite: 0,
};

describe('result card lines and stars', () => {
  it.each([
    [{ Title: 'Poema', Style: 'TANGO' }, 'Poema'],
    [{ Title: 'Poema', Style: 'Tango' }, 'Poema - Tango'],
    [{ Title: 'Desde el alma', Style: 'VALS' }, 'Desde el alma - VALS'],
  ])('title line of %o is %s', (rec, line) => {
    expect(titleLine(rec)).toBe(line);
  });

  it.each([
    [{ Main_artist: 'Di Sarli', Second_artist: 'Rufino', Date: '1941' }, 'Di Sarli - Rufino (1941)'],
    [{ Main_artist: 'Di Sarli', Second_artist: '', Date: '1941' }, 'Di Sarli (1941)'],
    [{ Main_artist: 'Di Sarli', Date: '1941' }, 'Di Sarli (1941)'],
    [{ Main_artist: 'Unknown artist', Date: '' }, 'Unknown artist'],
    [{ Main_artist: 'Unknown artist', Date: ' ' }, 'Unknown artist'],
    [{ Main_artist: 'Di Sarli', Second_artist: 'Rufino' }, 'Di Sarli - Rufino'],
  ])('artist line of %o is %s', (rec, line) => {
    expect(artistDateLine(rec)).toBe(line);
  });

  // Each row: the rating, then the look of stars 1 to 5.
  it.each<[unknown, string]>([
    [0, 'ooooo'],
    [3, 'fffoo'],
    ['3', 'fffoo'],
    ['3.0', 'fffoo'],
    [5, 'fffff'],
    ['5', 'fffff'],
    [2.5, 'ffooo'],
    [undefined, '-----'],
    ['', '-----'],
    ['abc', '-----'],
    [null, '-----'],
  ])('rating %o shows %s', (rating, looks) => {
    const shown = [1, 2, 3, 4, 5].map((n) => ({ filled: 'f', outline: 'o', none: '-' })[starLook(rating, n)]).join('');
    expect(shown).toBe(looks);
  });
});

describe('PreviewModalPage', () => {
  let postQuery: ReturnType<typeof vi.fn>;
  let open: ReturnType<typeof vi.fn>;
  let share: ReturnType<typeof vi.fn>;
  /** Toasts and alerts created by the card, in order, with their options. */
  let overlays: [string, object][];
  let play: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;

  function render(recording: RecordingInfo) {
    const fixture = TestBed.createComponent(PreviewModalPage);
    fixture.componentRef.setInput('recording', recording);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el };
  }

  /** The looks of the five places of a rating block, as 'f', 'o' or nothing. */
  function stars(el: HTMLElement, block: number): string {
    const group = el.querySelectorAll('.rating-block')[block];
    return [...group.querySelectorAll('.star')].map((s) => (s.classList.contains('filled') ? 'f' : 'o')).join('');
  }

  beforeEach(async () => {
    postQuery = vi.fn().mockResolvedValue('{}');
    open = vi.fn().mockResolvedValue(undefined);
    share = vi.fn().mockResolvedValue('shared');
    overlays = [];
    play = vi.fn().mockResolvedValue(undefined);
    dismiss = vi.fn().mockResolvedValue(true);
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      imports: [PreviewModalPageModule],
      providers: [
        provideTranslateService(),
        { provide: PostQueryService, useValue: { postQuery } },
        {
          provide: LoginService,
          useValue: {
            getLogin: () => 'ana@example.com',
            getPassword: () => 'p+&=ss',
            getCredentials: () => ({ login: 'ana@example.com', pwd: 'p+&=ss' }),
          },
        },
        { provide: BrowserService, useValue: { open } },
        { provide: ShareService, useValue: { share } },
        { provide: StreamPlayerService, useValue: { play } },
        { provide: ModalController, useValue: { dismiss } },
        { provide: Router, useValue: { navigateByUrl: navigate } },
        {
          provide: OverlaysService,
          useValue: {
            toast: async (o: object) => void overlays.push(['toast', o]),
            alert: async (o: object) => void overlays.push(['alert', o]),
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      PREVIEW: {
        lyrics: 'Lyrics',
        tanda: 'Tanda',
        musicians: 'Musicians',
        comments: 'Comments',
        share: "I've just identified this recording with Vustal Tango app",
        star: '{{ n }} of 5 stars',
        favorite: 'Favourite',
        play: 'Play the sample',
        close: 'Close',
        sampleUnavailable: 'The sample could not be played.',
        shareButton: 'Share',
        copied: 'Copied: the text and the link are ready to paste',
        refused: 'This recording could not be shown.',
      },
    });
    translate.use('en');
  });

  it('shows the title, the artists with the date, and the picture', () => {
    const { el } = render({ ...full });
    expect(el.querySelector('.title-line')?.textContent?.trim()).toBe('La cumparsita');
    expect(el.querySelector('.artist-line')?.textContent?.trim()).toBe('Juan DArienzo - Alberto Echagüe (1951)');
    expect(el.querySelector('img.picture')?.getAttribute('src')).toBe(full.Pict);
  });

  // A picture that cannot be had leaves the dark card, not the browser's broken-picture mark.
  it.each([
    ['no picture', { Pict: '' }, false],
    ['a picture that fails to load', {}, true],
  ])('with %s, hides the picture', (_name, fields, fails) => {
    const { fixture, el } = render({ ...full, ...fields });
    const picture = el.querySelector<HTMLImageElement>('img.picture')!;
    if (fails) {
      expect(picture.hidden).toBe(false);
      picture.dispatchEvent(new Event('error'));
      fixture.detectChanges();
    }
    expect(picture.hidden).toBe(true);
  });

  it('draws the two rating blocks from numbers and numeric texts, with named stars', () => {
    const { el } = render({ ...full, User_rate_R: '4', User_rate_B: 2 });
    expect(stars(el, 0)).toBe('ffffo');
    expect(stars(el, 1)).toBe('ffooo');
    expect(el.querySelector('.star')?.getAttribute('aria-label')).toBe('1 of 5 stars');
  });

  it('shows no star for a missing or non-numeric rating, and no heart for a favourite mark other than 0 or 1', () => {
    const { el } = render({ ...full, User_rate_R: undefined, User_rate_B: 'n/a', User_favorite: 2 });
    expect(el.querySelectorAll('.star').length).toBe(0);
    expect(el.querySelector('.favorite')).toBeNull();
    expect(el.querySelector('.play')).not.toBeNull();
    expect(el.querySelector('.share')).not.toBeNull();
  });

  it('shows a link button only for a present, non-empty field, in the fixed order', () => {
    const { el } = render({ ...full, Lyrics_url: undefined, Musicians_url: '' });
    const buttons = [...el.querySelectorAll('.link-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Tanda', 'Comments']);
    (buttons[0] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith(full.Tanda_url);
  });

  it('changes a rating at once and sends setUserRate with its type; the answer changes nothing', async () => {
    postQuery.mockRejectedValueOnce(new Error('offline')).mockResolvedValue('{"error":"refused"}');
    const { el, fixture } = render({ ...full });
    (el.querySelectorAll('.rating-block')[0].querySelectorAll('.star')[4] as HTMLElement).click();
    (el.querySelectorAll('.rating-block')[1].querySelectorAll('.star')[1] as HTMLElement).click();
    fixture.detectChanges();
    expect(stars(el, 0)).toBe('fffff');
    expect(stars(el, 1)).toBe('ffooo');
    expect(postQuery.mock.calls.map((c) => c[0])).toEqual([
      { q: 'setUserRate', login: 'ana@example.com', pwd: 'p+&=ss', zuk: '1042', type: 'R', rate: 5 },
      { q: 'setUserRate', login: 'ana@example.com', pwd: 'p+&=ss', zuk: '1042', type: 'B', rate: 2 },
    ]);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(stars(el, 0)).toBe('fffff');
  });

  it('sends the same rating again when the highest filled star is tapped', () => {
    const { page } = render({ ...full });
    page.rateListen(3);
    expect(postQuery).toHaveBeenCalledWith(expect.objectContaining({ type: 'R', rate: 3 }));
  });

  // The button stays the same element across a toggle, so the keyboard focus stays on it.
  it('fills the heart at once and sends setUserFav 1, then empties it and sends 0, on the one button', () => {
    const recording = { ...full };
    const { el, fixture } = render(recording);
    const heart = () => el.querySelector('.favorite') as HTMLElement;
    const button = heart();
    const icon = () => button.querySelector('ion-icon') as unknown as { name: string };
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(button.getAttribute('aria-label')).toBe('Favourite');
    button.click();
    fixture.detectChanges();
    expect(heart()).toBe(button);
    expect(button.classList).toContain('filled');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(icon().name).toBe('heart');
    expect(recording.User_favorite).toBe(1);
    button.click();
    fixture.detectChanges();
    expect(heart()).toBe(button);
    expect(button.classList).not.toContain('filled');
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(icon().name).toBe('heart-outline');
    expect(postQuery.mock.calls.map((c) => [c[0].q, c[0].zuk, c[0].state])).toEqual([
      ['setUserFav', '1042', 1],
      ['setUserFav', '1042', 0],
    ]);
  });

  it('shares with the catalog text and Share_url, plays the sample over the picture, and closes', () => {
    const { el } = render({ ...full });
    (el.querySelector('.share') as HTMLElement).click();
    expect(share).toHaveBeenCalledWith("I've just identified this recording with Vustal Tango app", full.Share_url);
    (el.querySelector('.play') as HTMLElement).click();
    expect(play).toHaveBeenCalledWith(full.Sample_url, full.Pict, {
      player: 'Play the sample',
      close: 'Close',
      unavailable: 'The sample could not be played.',
    });
    (el.querySelector('.close-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalled();
  });

  it.each([
    ['presented as a modal', true, []],
    ['reached through its own path', false, [['/tabs/home']]],
  ])('its close control, %s, leaves the card', async (_name, modal, navigations) => {
    if (!modal) dismiss.mockRejectedValue(new Error('overlay does not exist'));
    const { el } = render({});
    (el.querySelector('.close-button') as HTMLElement).click();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigate.mock.calls).toEqual(navigations);
  });

  it.each<[string, string, [string, object][]]>([
    ['shared', 'nothing more', []],
    ['cancelled', 'nothing more', []],
    [
      'copied',
      'a toast',
      [['toast', { message: 'Copied: the text and the link are ready to paste', duration: 3000, position: 'bottom' }]],
    ],
    [
      'unavailable',
      'the link in an alert',
      [
        [
          'alert',
          { header: 'Share', message: 'http://localhost:8080/s/1042', buttons: [{ text: 'Ok', role: 'cancel' }] },
        ],
      ],
    ],
  ])('a share that ends %s shows %s', async (outcome, _what, expected) => {
    share.mockResolvedValueOnce(outcome);
    const { el } = render({ ...full });
    (el.querySelector('.share') as HTMLElement).click();
    await vi.waitFor(() => expect(overlays).toEqual(expected));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(overlays).toEqual(expected);
  });

  it('opens the recording page from the picture, the title and the artist line', () => {
    const { el } = render({ ...full });
    (el.querySelector('img.picture') as HTMLElement).click();
    (el.querySelector('h1.title-line > button') as HTMLElement).click();
    (el.querySelector('button.artist-line') as HTMLElement).click();
    expect(open.mock.calls).toEqual([[full.Zuk_url], [full.Zuk_url], [full.Zuk_url]]);
  });

  it('keeps the title a heading: the heading holds its button, and no button holds a heading', () => {
    const { el } = render({ ...full });
    const heading = el.querySelector('h1');
    expect(heading?.querySelector('button')?.textContent?.trim()).toBe('La cumparsita');
    expect(heading?.closest('button')).toBeNull();
    expect(el.querySelectorAll('button h1, button h2, button p').length).toBe(0);
  });

  it('opens on a record holding only an error without failing, and says what the service said', () => {
    const { el } = render({});
    expect(el.querySelectorAll('.star').length).toBe(0);
    expect(el.querySelectorAll('.link-button').length).toBe(0);
    expect(el.querySelector('.title-line')?.textContent?.trim()).toBe('-');
    expect(el.querySelector('.refusal')).toBeNull();

    const gone = render({ error: 'This recording is not in your history.' }).el.querySelector('.refusal');
    expect(gone?.textContent?.trim()).toBe('This recording is not in your history.');
    expect(gone?.getAttribute('role')).toBe('alert');
    // A refusal without words of its own still says what happened.
    for (const error of [' ', '']) {
      const unsaid = render({ error }).el.querySelector('.refusal');
      expect(unsaid?.textContent?.trim()).toBe('This recording could not be shown.');
    }
  });
});
