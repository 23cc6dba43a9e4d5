/*
 * Drives the quick start through its real module and template, with the request, storage, language
 * and router replaced by fakes. Most tests go through create, which settles one answer and renders
 * the result, then read the buttons, the fragments and the calls made to the fakes. The
 * slow-answer test steps a fake clock instead, and the pager tests supply the widths and scroll
 * positions themselves.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { PostQueryService } from '../api';
import { LanguageService } from '../language.service';
import { StorageService } from '../storage.service';
import { SlidesPageModule } from './slides.module';
import { QUICK_START_PATIENCE_MS, SlidesPage } from './slides.page';

describe('SlidesPage', () => {
  let postQuery: ReturnType<typeof vi.fn>;
  let saveFirstTimeLoad: ReturnType<typeof vi.fn>;
  let postponeQuickStart: ReturnType<typeof vi.fn>;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<SlidesPage>;

  beforeEach(() => {
    postQuery = vi.fn();
    saveFirstTimeLoad = vi.fn();
    postponeQuickStart = vi.fn();
    navigateByUrl = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      imports: [SlidesPageModule],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ lang: 'en' }),
        { provide: PostQueryService, useValue: { postQuery } },
        { provide: LanguageService, useValue: { selected: 'de' } },
        {
          provide: StorageService,
          useValue: { saveFirstTimeLoad, postponeQuickStart, isFirstTimeLoad: vi.fn() },
        },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', {
      SETTINGS: { next: 'Next', letsgo: "Let's go", connexionError: 'Check your connection' },
      HOME: { retry: 'Retry' },
    });
  });

  // Restores the clock even when a test with fake timers fails halfway.
  afterEach(() => vi.useRealTimers());

  // Renders the page with a given answer. The answer must be in place before the first
  // detectChanges, because ngOnInit sends the request there.
  async function create(answer: Promise<string>): Promise<HTMLElement> {
    postQuery.mockReturnValue(answer);
    fixture = TestBed.createComponent(SlidesPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // A rejected answer is an expected case, so it is caught here; the page handles the same
    // promise on its own.
    await answer.catch(() => undefined);
    await Promise.resolve();
    // The answer has changed the page's fields by now; this second pass puts them into the DOM.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const buttons = (root: HTMLElement) => [...root.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());

  it('asks for the pages in the selected language, shows them in order and saves the record', async () => {
    const answer = JSON.stringify({ quick_start: { '1': ['<p>One</p>', '<p>Two</p>', '<p><b>Three</b></p>'] } });
    const root = await create(Promise.resolve(answer));
    // The selected language is "de" while the labels are in "en", which shows that the request
    // takes its language from LanguageService.
    expect(postQuery).toHaveBeenCalledWith({ q: 'getQuickStart', lang: 'de' });
    expect([...root.querySelectorAll('.fragment')].map((f) => f.textContent)).toEqual(['One', 'Two', 'Three']);
    expect(buttons(root)).toEqual(['Next', 'Next', "Let's go"]);
    expect(saveFirstTimeLoad).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.display).toBe(true);
  });

  it('reads the pages at index 1 of a list, and one page shows only "Let\'s go"', async () => {
    const root = await create(Promise.resolve(JSON.stringify({ quick_start: [[], ['<p>Only</p>']] })));
    expect(buttons(root)).toEqual(["Let's go"]);
    (root.querySelector('ion-button') as HTMLElement).click();
    expect(navigateByUrl).toHaveBeenCalledWith('/');
  });

  it('removes scripts, event handlers and script addresses from the pages', async () => {
    const page =
      '<p onclick="alert(1)">Hi<script>alert(2)</script><a href="javascript:alert(3)">x</a>' +
      '<img src="pic.png" onerror="alert(4)"></p>';
    const root = await create(Promise.resolve(JSON.stringify({ quick_start: { '1': [page] } })));
    const html = root.querySelector('.fragment')!.innerHTML;
    // Only alert(2) is looked for, since a script's text must go with its element, whereas the
    // text of alert(3) may remain inside the neutralised address.
    expect(html).not.toMatch(/<script|alert\(2\)|onclick|onerror|href="javascript:/i);
    // Angular's sanitiser neutralises a script address by prefixing it.
    expect(html).toContain('href="unsafe:javascript:');
    expect(html).toContain('pic.png');
  });

  // The first case reaches showPages through the rejection handler, the other three through
  // readQuickStart. All must end in the same stalled view.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a body that is not JSON', () => Promise.resolve('<html>')],
    ['an answer without quick_start', () => Promise.resolve('{"status":"OK"}')],
    ['an empty list of pages', () => Promise.resolve('{"quick_start":{"1":[]}}')],
  ])('after %s it writes no record and offers a retry and the way out', async (_what, answer) => {
    const root = await create(answer());
    expect(saveFirstTimeLoad).not.toHaveBeenCalled();
    expect(fixture.componentInstance.display).toBe(false);
    expect(root.textContent).toContain('Check your connection');
    expect(buttons(root)).toEqual(['Retry', "Let's go"]);

    postQuery.mockResolvedValue(JSON.stringify({ quick_start: { '1': ['<p>Back</p>'] } }));
    // "Retry" is the first of the two buttons.
    (root.querySelector('ion-button') as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    // One request from ngOnInit and one from the retry.
    expect(postQuery).toHaveBeenCalledTimes(2);
    expect(root.querySelector('.fragment')!.textContent).toBe('Back');
    expect(saveFirstTimeLoad).toHaveBeenCalledTimes(1);
  });

  it('the way out postpones the quick start to the next run and goes to the identify tab', async () => {
    const root = await create(Promise.reject(new Error('offline')));
    // The second button is the way out; the first would send another request.
    (root.querySelectorAll('ion-button')[1] as HTMLElement).click();
    expect(postponeQuickStart).toHaveBeenCalledTimes(1);
    expect(navigateByUrl).toHaveBeenCalledWith('/');
    // The first-run record stands for pages that did arrive, so skipping them must not write it.
    expect(saveFirstTimeLoad).not.toHaveBeenCalled();
  });

  it('offers the way out when the pages take too long, and still shows them when they come', async () => {
    // The clock is replaced before the component exists, so that the patience timer started in
    // ngOnInit is a fake one.
    vi.useFakeTimers();
    let arrive!: (text: string) => void;
    postQuery.mockReturnValue(new Promise<string>((resolve) => (arrive = resolve)));
    fixture = TestBed.createComponent(SlidesPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-spinner')).not.toBeNull();
    expect(buttons(root)).toEqual([]);

    // Running out of patience only sets stalled. The request is not cancelled, so the spinner
    // stays beside the two buttons.
    vi.advanceTimersByTime(QUICK_START_PATIENCE_MS);
    fixture.detectChanges();
    expect(buttons(root)).toEqual(['Retry', "Let's go"]);
    expect(root.querySelector('ion-spinner')).not.toBeNull();

    arrive(JSON.stringify({ quick_start: { '1': ['<p>Late</p>'] } }));
    // Also lets pending promise callbacks run, which the late answer needs to reach showPages.
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    expect(root.querySelector('.fragment')!.textContent).toBe('Late');
  });

  it('"Next" moves the pager one page on and never past the last', () => {
    const page = TestBed.createComponent(SlidesPage).componentInstance;
    // The list is set directly, so the paging arithmetic is checked without an answer from the
    // service.
    page.template = ['a', 'b', 'c'];
    const pager = { clientWidth: 400, scrollLeft: 0, scrollTo: vi.fn() };
    page.next(pager as unknown as HTMLElement);
    expect(pager.scrollTo).toHaveBeenLastCalledWith({ left: 400, behavior: 'smooth' });
    // From offset 800 the current page is 800 / 400 = 2, and the target min(3, 2) stays at 2, so
    // the pager is sent to 800 again.
    pager.scrollLeft = 800;
    page.next(pager as unknown as HTMLElement);
    expect(pager.scrollTo).toHaveBeenLastCalledWith({ left: 800, behavior: 'smooth' });
  });

  // The pages sit side by side in the pager: those out of view must not take a Tab or be read out.
  it('leaves only the pages in view to the keyboard and screen readers; "Next" and a swipe move them', async () => {
    const answer = JSON.stringify({ quick_start: { '1': ['<p>One</p>', '<p>Two</p>', '<p>Three</p>'] } });
    const root = await create(Promise.resolve(answer));
    const pages = [...root.querySelectorAll('section.page')];
    const inert = () => pages.map((p) => p.hasAttribute('inert'));
    const pager = root.querySelector('.pager') as HTMLElement;
    // A fixed width of 400 puts the pages at offsets 0, 400 and 800, whatever the test environment
    // lays out.
    Object.defineProperty(pager, 'clientWidth', { value: 400 });
    // The stub leaves scrollLeft alone, so what follows the click shows the state before any
    // scrolling.
    pager.scrollTo = vi.fn();
    expect(inert()).toEqual([false, true, true]);

    // Spying on the prototype catches the call on whichever element receives it, including a
    // native button within a shadow root.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    (pages[0].querySelector('ion-button') as HTMLElement).click();
    fixture.detectChanges();
    await fixture.whenStable();
    // next widens the range to take in page 1 but keeps page 0, which the pager still shows when
    // the scroll begins.
    expect(inert()).toEqual([false, false, true]);
    // The focus goes on with the page, to its button, rather than staying on a page out of view.
    const focused = focus.mock.contexts.map((el) => ((el as Element).getRootNode() as ShadowRoot).host ?? el);
    // The focus may go to the inner button, so each recorded element is traced back to its host
    // before the comparison.
    expect(focused).toEqual([pages[1].querySelector('ion-button')]);
    focus.mockRestore();

    // The pages leave reach only once the pager no longer shows them, so that none is out of a tap's reach.
    const scrollTo = (left: number) => {
      // The property is defined anew for each position, which needs configurable; the event then
      // makes the page recompute its range.
      Object.defineProperty(pager, 'scrollLeft', { value: left, configurable: true });
      pager.dispatchEvent(new Event('scroll'));
      fixture.detectChanges();
      return inert();
    };
    // At 120 the first page is floor(121 / 400) = 0 and the last is ceil(519 / 400) - 1 = 1.
    expect(scrollTo(120)).toEqual([false, false, true]);
    // Half a pixel short of page 1, the allowance gives floor(400.5 / 400) = 1, so page 0 already
    // counts as gone.
    expect(scrollTo(399.5)).toEqual([true, false, true]);
    // At 640 the range is floor(641 / 400) = 1 to ceil(1039 / 400) - 1 = 2.
    expect(scrollTo(640)).toEqual([true, false, false]);
    expect(scrollTo(800)).toEqual([true, true, false]);
  });
});
