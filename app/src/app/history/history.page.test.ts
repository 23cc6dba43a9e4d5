/*
 * Drives the real history screen, with its module and template, against fake services. Requests
 * are parked in a list and settled by hand, so a test decides when, in which order and how each
 * one ends. The login state, the kept clips and the "identified" events are sources that the tests
 * push into. After a change, a test runs change detection and compares the rendered rows, or looks
 * at the calls the fakes recorded. The setup is rebuilt before each test, so request numbers start
 * from 0 again.
 */
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { HistoryEntry, PostQueryService } from '../api';
import type { StoredClip } from '../identify-later/clip';
import { ClipStoreService } from '../identify-later/clip-store.service';
import { PendingClipsService } from '../identify-later/pending-clips.service';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { BrowserService } from '../platform/browser.service';
import { PreviewModalPage } from '../preview-modal/preview-modal.page';
import { HistoryPage } from './history.page';
import { HistoryPageModule } from './history.module';

/** A request whose answer the test gives when it wants. */
interface Pending {
  fields: Record<string, unknown>;
  answer(text: string): Promise<void>;
  fail(): Promise<void>;
}

/**
 * A timer callback runs after the promise callbacks already queued, so the page has handled a
 * settled promise by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Identifiers count up from 100 and titles from 0: entries(3) gives "100", "101" and "102", so
 * list[1] is recording "101". The style is "TANGO" and there is no second artist, which keeps the
 * title and artist lines plain.
 */
function entries(n: number): HistoryEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    Zuk: String(100 + i),
    Pict: `http://localhost:8080/media/${100 + i}/picture`,
    Title: `Title ${i}`,
    Style: 'TANGO',
    Main_artist: 'Troilo',
    Time: '2026-12-01 21:30',
  }));
}

const historyText = (list: HistoryEntry[]) => JSON.stringify({ history: list });

describe('HistoryPage', () => {
  let pending: Pending[];
  let logged: BehaviorSubject<boolean>;
  let loginWithStorage: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let createAlert: ReturnType<typeof vi.fn>;
  let createModal: ReturnType<typeof vi.fn>;
  let open: ReturnType<typeof vi.fn>;
  let clips: WritableSignal<StoredClip[]>;
  let removeClip: ReturnType<typeof vi.fn>;
  let refreshClips: ReturnType<typeof vi.fn>;
  let identified: Subject<number>;

  function render() {
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Runs change detection before counting, so the numbers reflect the page's present state.
    // Reading the DOM directly shows only what was rendered last, which the logout test makes use
    // of.
    const face = () => {
      fixture.detectChanges();
      return {
        rows: el.querySelectorAll('.row').length,
        placeholders: el.querySelectorAll('.placeholder-row').length,
        more: el.querySelector('.goto-web') !== null,
      };
    };
    return { fixture, page, el, face };
  }

  beforeEach(() => {
    pending = [];
    logged = new BehaviorSubject(true);
    const loggedIn = signal(true);
    // A BehaviorSubject emits synchronously, also on subscribing, so one logged.next changes the
    // observable, the signal and the getter below together. Were they set separately, the page
    // could see a login state that contradicts itself.
    logged.subscribe((v) => loggedIn.set(v));
    loginWithStorage = vi.fn();
    navigate = vi.fn().mockResolvedValue(true);
    createAlert = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    createModal = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    open = vi.fn().mockResolvedValue(undefined);
    clips = signal<StoredClip[]>([]);
    // Updates the signal as well as recording the call, so a removed clip leaves the screen
    // through the same source it came from.
    removeClip = vi.fn(async (id: number) => clips.update((list) => list.filter((c) => c.id !== id)));
    refreshClips = vi.fn(async () => undefined);
    identified = new Subject<number>();
    const postQuery = (fields: Record<string, unknown>) =>
      new Promise<string>((resolve, reject) => {
        // The request is parked while postQuery is being called, so pending[n] can be read right
        // after the action that sends it, without waiting. The index is the order of sending, not
        // of answering.
        pending.push({
          fields,
          // The comma expression settles the request and returns flush's promise, so awaiting
          // answer or fail also waits for the page to deal with the outcome.
          answer: async (text) => (resolve(text), flush()),
          fail: async () => (reject(new Error('offline')), flush()),
        });
      });
    TestBed.configureTestingModule({
      imports: [HistoryPageModule],
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: PostQueryService, useValue: { postQuery } },
        {
          provide: LoginService,
          useValue: {
            // A getter, so that the page reads the login state of the moment. A plain property
            // would keep the value from setup and miss a later logout.
            get isLogged() {
              return logged.value;
            },
            isLogged$: logged.asObservable(),
            loggedIn: loggedIn.asReadonly(),
            // The same address is the owner of one of the clips in the kept-clips test, and so
            // decides which clips count as this user's.
            getLogin: () => (logged.value ? 'ana@example.com' : undefined),
            loginWithStorage,
            getCredentials: () => (logged.value ? { login: 'ana@example.com', pwd: 'secret' } : {}),
          },
        },
        { provide: BrowserService, useValue: { open } },
        { provide: AlertController, useValue: { create: createAlert } },
        { provide: ModalController, useValue: { create: createModal } },
        {
          provide: ClipStoreService,
          useValue: { clips, load: async () => undefined, refresh: refreshClips, remove: removeClip },
        },
        { provide: PendingClipsService, useValue: { identified$: identified.asObservable() } },
      ],
    });
    // Replaced on the router instance itself, so a redirect is recorded without a navigation
    // taking place. It has to follow configureTestingModule, because the first inject call fixes
    // the providers.
    TestBed.inject(Router).navigateByUrl = navigate as unknown as Router['navigateByUrl'];
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      HISTORY: {
        delete: 'Delete',
        deleteMsg: 'Delete this recording?',
        gotoweb: 'See more...',
        noHistory: "You didn't identified any tango yet. ",
        refused: 'Your history could not be shown.',
      },
      HOME: { cancel: 'Cancel' },
      LATER: { waiting: 'Waiting to be identified', notFound: 'Not found', remove: 'Remove' },
    });
    translate.use('en');
    TestBed.inject(LanguageService);
  });

  // With 12 entries answered, 11 rows are drawn while the page still holds 12: the limit applies
  // to what is shown, not to what is kept. Before the screen is entered there is neither a request
  // nor a placeholder.
  it('waits with 9 placeholder rows, said to screen readers, then lists at most 11 rows with "See more..."', async () => {
    const { page, el, face } = render();
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    page.ionViewDidEnter();
    expect(pending[0].fields).toEqual({ q: 'getUserHistory', login: 'ana@example.com', pwd: 'secret' });
    expect(face()).toEqual({ rows: 0, placeholders: 9, more: false });
    // The placeholder rows are hidden from screen readers, which are told of the wait instead.
    const status = () => el.querySelector('[role="status"]')?.textContent?.trim();
    expect(status()).toBe('Please wait...');

    await pending[0].answer(historyText(entries(12)));
    expect(face()).toEqual({ rows: 11, placeholders: 0, more: true });
    // The status element has to be gone, not merely empty: an empty one would give "" here instead
    // of undefined.
    expect(status()).toBeUndefined();
    expect(page.history.length).toBe(12);
    const first = el.querySelector('.row') as HTMLElement;
    expect(first.querySelector('.row-title')?.textContent).toBe('Title 0');
    expect(first.querySelector('.row-time')?.textContent).toBe('2026-12-01 21:30');
    expect(first.querySelector('.row-delete')?.getAttribute('aria-label')).toBe('Delete Title 0');

    (el.querySelector('.goto-web') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('http://localhost:8080/music?page=Y');
  });

  it('shows kept clips above the history, newest first; a not-found one can be removed; identified clips refresh the list', async () => {
    // Months count from 0, so 11 is December and the base time is 2026-12-20 23:05 local time. The
    // offsets below are in minutes: clip 2 is at 23:12, clip 3 at 23:08 and clip 1 at 23:05.
    const at = new Date(2026, 11, 20, 23, 5).getTime();
    const kept = (id: number, status: StoredClip['status'], minutes: number): StoredClip => ({
      id,
      status,
      heardAt: at + minutes * 60_000,
      sampleRate: 8000,
      samples: new ArrayBuffer(2),
      latitude: null,
      longitude: null,
    });
    // Another user's clip on the same phone, and one kept before clips had an owner.
    clips.set([
      kept(1, 'notFound', 0),
      { ...kept(3, 'pending', 3), owner: 'bob@example.com' },
      { ...kept(2, 'pending', 7), owner: 'ana@example.com' },
    ]);
    const { page, el, face } = render();
    page.getHistory();
    await pending[0].answer(historyText(entries(1)));
    face();
    // Ionic moves the name onto the button inside once it has rendered.
    const removeName = (row: Element) => {
      // The name is looked for on the host element first and then on the inner button, so the
      // result does not depend on whether Ionic has rendered yet. A row without a remove button
      // gives null, which differs from a button without a name.
      const button = row.querySelector('.clip-remove');
      return button
        ? (button.getAttribute('aria-label') ??
            button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
            null)
        : null;
    };
    const clipRows = () =>
      [...el.querySelectorAll('.clip-row')].map((r) => [
        r.querySelector('.row-title')?.textContent,
        r.querySelector('.row-time')?.textContent,
        removeName(r),
      ]);
    // Clip 3 belongs to bob and is left out, while clip 1, without an owner, is shown to ana. Clip
    // 2 comes first because it was heard 7 minutes later, and being still pending it has no remove
    // button.
    expect(clipRows()).toEqual([
      ['Waiting to be identified', '2026-12-20 23:12', null],
      ['Not found', '2026-12-20 23:05', 'Remove 2026-12-20 23:05'],
    ]);
    // The clips come before the history's rows.
    expect(
      el.querySelector('.clip-row')!.compareDocumentPosition(el.querySelector('.row')!) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    // Only the not-found clip has this button, so the first match is clip 1.
    (el.querySelector('.clip-remove') as HTMLElement).click();
    await flush();
    expect(removeClip).toHaveBeenCalledWith(1);
    face();
    expect(clipRows()).toEqual([['Waiting to be identified', '2026-12-20 23:12', null]]);

    clips.set([]);
    // The event alone makes the page send a second request, and does so synchronously, as the
    // length is checked without a flush. The history must be fetched again because an identified
    // clip moves from the kept clips to the service's list.
    identified.next(1);
    expect(pending).toHaveLength(2);
    await pending[1].answer(historyText(entries(2)));
    expect(face().rows).toBe(2);
    expect(clipRows()).toEqual([]);
  });

  // Two windows of the app (two tabs) keep the same clips: those another one identified go at the next visit.
  it('reads the kept clips afresh from the device at each visit', async () => {
    // Has no owner, so it is shown whoever is logged in.
    const waiting: StoredClip = {
      id: 4,
      status: 'pending',
      heardAt: Date.now(),
      sampleRate: 8000,
      samples: new ArrayBuffer(2),
      latitude: null,
      longitude: null,
    };
    clips.set([waiting]);
    const { page, el, face } = render();
    face();
    expect(el.querySelectorAll('.clip-row')).toHaveLength(1);
    // Plays the other window: the next refresh finds the clip gone. The row can disappear only if
    // entering the screen calls refresh, since nothing else here changes the signal.
    refreshClips.mockImplementation(async () => clips.set([]));
    page.ionViewDidEnter();
    await flush();
    face();
    expect(el.querySelectorAll('.clip-row')).toHaveLength(0);
  });

  // A style of "TANGO" adds nothing to the title, whereas "Tango" is appended, so the capitals
  // matter. An empty second artist must not leave a trailing " - " in the artists line.
  it('shows the title and artists lines by the style and the second artist', async () => {
    const { page, el, face } = render();
    page.getHistory();
    await pending[0].answer(
      historyText([
        { Zuk: 1, Title: 'Danza maligna', Style: 'TANGO', Main_artist: 'Fresedo', Second_artist: '' },
        { Zuk: 2, Title: 'Pavadita', Style: 'Tango', Main_artist: 'Fresedo', Second_artist: 'Ray' },
      ]),
    );
    face();
    const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent);
    expect(text('.row-title')).toEqual(['Danza maligna', 'Pavadita - Tango']);
    expect(text('.row-artists')).toEqual(['Fresedo', 'Fresedo - Ray']);
    // Each trash button is named after its row, in the language in force.
    const deleteNames = () => [...el.querySelectorAll('.row-delete')].map((e) => e.getAttribute('aria-label'));
    expect(deleteNames()).toEqual(['Delete Danza maligna', 'Delete Pavadita - Tango']);
    const translate = TestBed.inject(TranslateService);
    // The list is not fetched again after the switch, so the new names must come from translating
    // anew at rendering. A name worked out once, when the answer arrived, would stay English.
    translate.setTranslation('es', { HISTORY: { delete: 'Borrar' } });
    translate.use('es');
    face();
    expect(deleteNames()).toEqual(['Borrar Danza maligna', 'Borrar Pavadita - Tango']);
  });

  it("hides a row's picture that is missing or fails to load, and only that one", async () => {
    const { page, el, face } = render();
    page.getHistory();
    const [good, failing, none] = entries(3);
    // Three cases in one list: a picture left alone, one that is made to fail below, and one with
    // an empty address, which must be hidden without an error event.
    await pending[0].answer(historyText([good, failing, { ...none, Pict: '' }]));
    face();
    const pictures = () => [...el.querySelectorAll<HTMLImageElement>('.row-picture img')];
    pictures()[1].dispatchEvent(new Event('error'));
    // The list of images is taken first, then change detection runs before each hidden flag is
    // read; otherwise the failure just dispatched might not be rendered yet.
    expect(pictures().map((p) => (face(), p.hidden))).toEqual([false, true, true]);
  });

  // Placeholders stand in only for an empty list: the second fetch keeps its 3 rows, the third,
  // after the list was emptied, shows 9 placeholders. "See more..." goes with having rows at all,
  // as 3 are enough for it. An answer of "{}" ends the wait like the status answer does.
  it('keeps the list on screen while a new fetch runs, and a status answer empties it', async () => {
    const { page, face } = render();
    page.getHistory();
    await pending[0].answer(historyText(entries(3)));
    page.ionViewDidEnter();
    expect(face()).toEqual({ rows: 3, placeholders: 0, more: true });
    await pending[1].answer(JSON.stringify({ status: 'No history' }));
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    // The next fetch starts from an empty list: placeholders again.
    page.getHistory();
    expect(face().placeholders).toBe(9);
    await pending[2].answer('{}');
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
  });

  // Each failure is tried twice, on a list still empty and on one holding 2 rows. The first shows
  // that the placeholders go away after a failure, the second that rows already shown survive it.
  it.each([
    ['a failed request', (p: Pending) => p.fail()],
    ['an answer that is not JSON', (p: Pending) => p.answer('<html>oops</html>')],
  ])('leaves the list as it was after %s', async (_name, settle) => {
    const { page, face } = render();
    page.getHistory();
    await settle(pending[0]);
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    page.getHistory();
    await pending[1].answer(historyText(entries(2)));
    page.getHistory();
    await settle(pending[2]);
    expect(face()).toEqual({ rows: 2, placeholders: 0, more: true });
  });

  // "No history" is a claim about an answer, so it needs one. An empty list alone is not enough:
  // it is also empty during the first fetch, after a failure and after a logout, and in those
  // cases the line must be absent.
  it('says so when the answer holds no history, but not before an answer nor after a failure or a logout', async () => {
    const { page, el, fixture } = render();
    const empty = () => (fixture.detectChanges(), el.querySelector('.no-history')?.textContent ?? null);
    page.getHistory();
    expect(empty()).toBeNull();
    await pending[0].fail();
    expect(empty()).toBeNull();
    page.getHistory();
    await pending[1].answer(JSON.stringify({ status: 'No history' }));
    expect(empty()).toBe("You didn't identified any tango yet.");
    page.getHistory();
    expect(empty()).toBeNull(); // the placeholders instead
    await pending[2].answer(historyText(entries(1)));
    expect(empty()).toBeNull();
    // The list is empty again after the logout, but that says nothing about the user's history.
    logged.next(false);
    expect(empty()).toBeNull();
  });

  // The refusal shares the .no-history element with the empty-history message, so the exact text
  // is compared. Unlike a failed request, a refusal clears the rows already shown, and the next
  // successful answer clears the refusal.
  it("shows the service's refusal in place of the list, never that there is no history", async () => {
    const { page, el, fixture, face } = render();
    const line = () => (fixture.detectChanges(), el.querySelector('.no-history')?.textContent?.trim() ?? null);
    page.getHistory();
    await pending[0].answer(historyText(entries(2)));
    page.getHistory();
    await pending[1].answer(JSON.stringify({ error: 'Wrong e-mail address or password.' }));
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    expect(line()).toBe('Wrong e-mail address or password.');
    page.getHistory();
    await pending[2].answer(historyText(entries(1)));
    expect(line()).toBeNull();
    page.getHistory();
    // A refusal without words of its own still says what happened.
    await pending[3].answer(JSON.stringify({ error: ' ' }));
    expect(line()).toBe('Your history could not be shown.');
    page.getHistory();
    await pending.at(-1)!.answer(historyText(entries(1)));
    page.getHistory();
    // An error member that is not text counts as a refusal too, and gets the same general wording
    // as the blank one above. Rows are loaded before it so that their disappearance proves the
    // refusal was recognised.
    await pending.at(-1)!.answer(JSON.stringify({ error: {} }));
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    expect(line()).toBe('Your history could not be shown.');
    page.getHistory();
    await pending.at(-1)!.answer(JSON.stringify({ error: 'Wrong e-mail address or password.' }));
    // The message was meant for the user who has just left, so it must not remain for the next
    // one.
    logged.next(false);
    expect(line()).toBeNull();
  });

  // Both requests belong to the same login, so neither is dropped. Request 1 is answered first
  // with 2 rows, then request 0 with 5, and the 5 stay: the order of arrival counts, not the order
  // of sending.
  it('lets the answer that arrives last set the list, also after the screen was left', async () => {
    const { page, face, fixture } = render();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await pending[1].answer(historyText(entries(2)));
    await pending[0].answer(historyText(entries(5)));
    expect(face().rows).toBe(5);
    // Leaving the tab cancels nothing: the answer still updates the screen object.
    page.ionViewDidEnter();
    // Once the fixture is destroyed there is nothing to render, so the check reads the page
    // object's own list.
    fixture.destroy();
    await pending[2].answer(historyText(entries(1)));
    expect(page.history.length).toBe(1);
  });

  // The saved login fails once and then succeeds. No request may go out while nobody is logged in,
  // hence the empty pending list after the first visit; after the second, the history request is
  // the first one sent.
  it('restores the login on becoming visible, and goes to the settings tab when that fails', async () => {
    logged.next(false);
    loginWithStorage.mockRejectedValueOnce(new Error('No saved login'));
    const { page } = render();
    page.ionViewDidEnter();
    await flush();
    // In place of the history tab, so that going back does not return to it and hand over again.
    expect(navigate).toHaveBeenCalledWith('/tabs/login', { replaceUrl: true });
    expect(pending).toHaveLength(0);

    // Logs in through the shared subject, as a restored login would, so the page sees the change
    // before this promise resolves.
    loginWithStorage.mockImplementationOnce(async () => logged.next(true));
    page.ionViewDidEnter();
    await flush();
    expect(pending[0].fields['q']).toBe('getUserHistory');
  });

  // Request 1 is sent before the logout and answered after it, so its 4 rows belong to a user who
  // is gone and must not appear. Without a login, getHistory sends nothing, which leaves the count
  // at 2.
  it('empties the list at logout, also on the hidden tab, and drops answers to requests sent before it', async () => {
    const { page, face, fixture, el } = render();
    page.getHistory();
    await pending[0].answer(historyText(entries(4)));
    expect(face().rows).toBe(4);
    page.getHistory();
    // A tab that is not shown is not re-rendered (Ionic detaches it).
    fixture.componentRef.changeDetectorRef.detach();
    logged.next(false);
    // Read straight from the DOM, because face() would run change detection itself and hide the
    // point: the rows must already be gone although the view is detached, so the page has to
    // render the logout on its own.
    expect(el.querySelectorAll('.row').length).toBe(0);
    fixture.componentRef.changeDetectorRef.reattach();
    expect(face()).toEqual({ rows: 0, placeholders: 0, more: false });
    await pending[1].answer(historyText(entries(4)));
    expect(face().rows).toBe(0);
    page.getHistory();
    expect(pending).toHaveLength(2);
  });

  // Four requests in a fixed order: the history, a deletion, the refetched history, and a second
  // deletion that fails. The row count after each step shows that a row leaves only through a new
  // list.
  it('deletes after "Delete" is confirmed and removes the row only when the refetched list lacks it', async () => {
    const { page, face } = render();
    page.getHistory();
    const list = entries(3);
    await pending[0].answer(historyText(list));

    page.askRemove(list[1]);
    await flush();
    const options = createAlert.mock.calls[0][0];
    expect(options.header).toBe('Delete this recording?');
    expect(options.buttons.map((b: { text: string; role?: string }) => [b.text, b.role])).toEqual([
      ['Delete', undefined],
      ['Cancel', 'cancel'],
    ]);
    // The fake alert shows nothing, so the handler is called directly in place of a tap. Until
    // then no deletion has been sent.
    options.buttons[0].handler();
    expect(pending[1].fields).toEqual({ q: 'setDelHistory', login: 'ana@example.com', pwd: 'secret', zuk: '101' });
    expect(face().rows).toBe(3);

    // The content of a deletion's answer is not what decides: even an error leads to a refetch,
    // and the row stays until the new list arrives without it.
    await pending[1].answer('{"error":"whatever"}');
    expect(pending[2].fields['q']).toBe('getUserHistory');
    expect(face().rows).toBe(3);
    await pending[2].answer(historyText([list[0], list[2]]));
    expect(face().rows).toBe(2);

    // A failed deletion fetches nothing and keeps the row.
    page.remove(list[0]);
    await pending[3].fail();
    expect(pending).toHaveLength(4);
    expect(face().rows).toBe(2);
  });

  // An answer opens the card whatever it holds, with the error passed on as part of the recording,
  // while a failed request opens nothing, so the count of modals stays at 2 to the end.
  it('opens the card from getZukData, even for an answer holding only an error', async () => {
    const { page, el, face } = render();
    page.getHistory();
    await pending[0].answer(historyText(entries(1)));
    face();
    (el.querySelector('.row-open') as HTMLElement).click();
    expect(pending[1].fields).toEqual({ q: 'getZukData', login: 'ana@example.com', pwd: 'secret', zuk: '100' });
    await pending[1].answer(JSON.stringify({ zuk: '100', Title: 'Title 0', User_rate_R: '2' }));
    expect(createModal).toHaveBeenCalledWith({
      component: PreviewModalPage,
      componentProps: { recording: { zuk: '100', Title: 'Title 0', User_rate_R: '2' } },
    });

    page.openFromHistory('100');
    await pending[2].answer('{"error":"Unknown recording"}');
    expect(createModal).toHaveBeenLastCalledWith({
      component: PreviewModalPage,
      componentProps: { recording: { error: 'Unknown recording' } },
    });

    page.openFromHistory('100');
    await pending[3].fail();
    expect(createModal).toHaveBeenCalledTimes(2);

    // A logout, and a login as someone else, while the lookup is under way: the
    // card of the first user's recording, with their ratings, is not opened.
    page.openFromHistory('100');
    logged.next(false);
    // Someone is logged in again when the answer arrives, so checking the login state at that
    // moment would not be enough; the page has to notice that the login changed since the request
    // was sent.
    logged.next(true);
    await pending[4].answer(JSON.stringify({ zuk: '100', Title: 'Title 0', User_rate_R: '2' }));
    expect(createModal).toHaveBeenCalledTimes(2);
  });
});
