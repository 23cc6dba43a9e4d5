import { Component, Injector, OnDestroy, OnInit, afterNextRender, inject } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';

import { PostQueryService, buildGetQuickStart, readQuickStart } from '../api';
import { LanguageService } from '../language.service';
import { StorageService } from '../storage.service';

/** How long the quick start waits for its pages before it offers a way out. */
export const QUICK_START_PATIENCE_MS = 10_000;

/**
 * The quick start: a few pages of HTML that the service supplies in the
 * selected language, shown in a horizontal pager above the tab shell. The
 * first-run record is written as soon as the pages have arrived.
 *
 * While it waits the screen shows a spinner. When the request fails, its
 * answer holds no pages, or nothing has arrived after a while, it also offers
 * a retry and the way on to the identify tab, so nobody is held here.
 */
@Component({
  selector: 'app-slides',
  templateUrl: 'slides.page.html',
  styleUrls: ['slides.page.scss'],
  standalone: false,
})
export class SlidesPage implements OnInit, OnDestroy {
  private readonly api = inject(PostQueryService);
  private readonly language = inject(LanguageService);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  /** False until the pages have arrived; nothing but the waiting view is shown before. */
  display = false;
  /**
   * The pages, each an HTML fragment, in the order in which they are shown.
   * The template's innerHTML binding sanitises them (scripts, event handlers
   * and script addresses removed) once, when the list is set.
   */
  template: string[] = [];
  /** True once a request has failed or has taken too long: the way out is offered. */
  protected stalled = false;
  /** A request is in flight. */
  protected waiting = false;

  /**
   * The pages that the pager shows, even in part; the others are out of the
   * keyboard's and screen readers' reach (and out of view, so of no tap's).
   */
  protected inView = { first: 0, last: 0 };

  private patienceTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor() {
    addIcons({ arrowForward });
  }

  ngOnInit(): void {
    this.fetchPages();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.patienceTimer);
  }

  /** Asks the service for the pages in the language selected at this moment. */
  fetchPages(): void {
    this.waiting = true;
    clearTimeout(this.patienceTimer);
    this.patienceTimer = setTimeout(() => (this.stalled = true), QUICK_START_PATIENCE_MS);
    this.api.postQuery(buildGetQuickStart(this.language.selected)).then(
      (text) => this.showPages(readQuickStart(text)),
      () => this.showPages(null),
    );
  }

  protected retry(): void {
    this.stalled = false;
    this.fetchPages();
  }

  /** Moves the pager to the following page; the focus goes on to that page's button. */
  next(slides: HTMLElement): void {
    const width = slides.clientWidth;
    const page = Math.round(slides.scrollLeft / (width || 1));
    const target = Math.min(page + 1, this.template.length - 1);
    // The page comes into reach at once, so that its button can take the focus while the pager scrolls.
    this.inView = { first: Math.min(this.inView.first, target), last: Math.max(this.inView.last, target) };
    slides.scrollTo({ left: target * width, behavior: 'smooth' });
    afterNextRender(() => focusButtonOf(slides.children[target]), { injector: this.injector });
  }

  /** The pages that the pager shows, even in part, as it scrolls (a swipe, or after "Next"). */
  protected pagerScrolled(slides: HTMLElement): void {
    const width = slides.clientWidth || 1;
    const left = slides.scrollLeft;
    const last = this.template.length - 1;
    // A pixel either way, for the pager's rounding of its scroll position.
    const clamp = (i: number) => Math.max(0, Math.min(i, last));
    this.inView = {
      first: clamp(Math.floor((left + 1) / width)),
      last: clamp(Math.ceil((left + width - 1) / width) - 1),
    };
  }

  protected isInView(index: number): boolean {
    return index >= this.inView.first && index <= this.inView.last;
  }

  /** Leaves the quick start through the loading screen to the identify tab. */
  letsGo(): void {
    void this.router.navigateByUrl('/');
  }

  /**
   * Goes on without the pages. The identify tab would otherwise send the
   * user straight back here, so the quick start waits for the next run.
   */
  protected skip(): void {
    this.storage.postponeQuickStart();
    this.letsGo();
  }

  private showPages(pages: string[] | null): void {
    // A later answer (after a retry) changes nothing once pages are shown.
    if (this.display || this.destroyed) return;
    if (!pages || pages.length === 0) {
      this.waiting = false;
      this.stalled = true;
      clearTimeout(this.patienceTimer);
      return;
    }
    clearTimeout(this.patienceTimer);
    this.template = pages;
    this.waiting = false;
    this.stalled = false;
    this.display = true;
    this.storage.saveFirstTimeLoad();
  }
}

/** Focuses the button of a page, inside its shadow root when it has one, without scrolling the pager itself. */
function focusButtonOf(page: Element | undefined): void {
  const host = page?.querySelector('ion-button');
  const button = host?.shadowRoot?.querySelector('button') ?? host;
  if (button instanceof HTMLElement) button.focus({ preventScroll: true });
}
