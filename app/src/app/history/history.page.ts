import { ChangeDetectorRef, Component, computed, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { hourglassOutline, trashOutline } from 'ionicons/icons';

import { environment } from '../../environments/environment';
import {
  HistoryEntry,
  Identifier,
  PostQueryService,
  RecordingInfo,
  buildGetUserHistory,
  buildGetZukData,
  buildSetDelHistory,
  isNonEmpty,
  readHistoryAnswer,
  readRecordingAnswer,
} from '../api';
import type { StoredClip } from '../identify-later/clip';
import { belongsTo } from '../identify-later/clip';
import { ClipStoreService } from '../identify-later/clip-store.service';
import { PendingClipsService } from '../identify-later/pending-clips.service';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { BrowserService } from '../platform/browser.service';
import { PreviewModalPage, titleLine } from '../preview-modal/preview-modal.page';

/** Rows shown at most; the rest of the history is on the web site ("See more..."). */
export const MAX_ROWS = 11;
/** Placeholder rows shown while the first list is fetched. */
export const PLACEHOLDER_ROWS = 9;

/** A history row's artists line: the main artist, and the second one when there is one. */
export function artistsLine(entry: HistoryEntry): string {
  return isNonEmpty(entry.Second_artist)
    ? `${entry.Main_artist ?? ''} - ${entry.Second_artist}`
    : (entry.Main_artist ?? '');
}

/** A time as the history shows it: "YYYY-MM-DD HH:mm", local time. */
export function heardTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The history tab: the recordings that the user has identified, as the
 * service keeps them, fetched each time the tab becomes visible, after
 * each deletion and after kept clips were identified. A row reopens its
 * recording on the result card. Clips kept on the device come first, newest
 * first: waiting to be identified, or not found (with a way to remove them).
 */
@Component({
  selector: 'app-history',
  templateUrl: 'history.page.html',
  styleUrls: ['history.page.scss'],
  standalone: false,
})
export class HistoryPage {
  private readonly postQueryService = inject(PostQueryService);
  private readonly loginService = inject(LoginService);
  private readonly language = inject(LanguageService);
  private readonly browser = inject(BrowserService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly clipStore = inject(ClipStoreService);
  private readonly pendingClips = inject(PendingClipsService);

  /** The logged-in user's kept clips, newest first. */
  protected readonly clipRows = computed(() => {
    const login = this.loginService.loggedIn() ? this.loginService.getLogin() : undefined;
    return this.clipStore
      .clips()
      .filter((c) => login !== undefined && belongsTo(c, login))
      .reverse();
  });

  /** The list as the last history answer gave it; kept between visits to the tab. */
  history: HistoryEntry[] = [];
  /** True while the placeholder rows are shown. */
  waitHistory = false;
  /** An answer has given the list during this login: an empty one then says so. */
  protected answered = false;
  /** The service's refusal of the last fetch, shown in place of the list (never "no history"). */
  protected refusal: string | undefined;

  /** Row pictures that could not be loaded, hidden rather than shown as a broken-picture mark. */
  protected readonly failedPictures = new Set<string>();

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => i);
  protected readonly moreUrl = environment.SITE_URL.replace(/\/+$/, '') + '/music?page=Y';

  /**
   * Bumped at each logout. The list is emptied then, so that nobody sees
   * another user's history, and answers to requests sent before it are
   * dropped instead of bringing that list back.
   */
  private logouts = 0;

  constructor() {
    addIcons({ trashOutline, hourglassOutline });
    this.clipStore.load().catch(() => undefined);
    this.pendingClips.identified$.pipe(takeUntilDestroyed()).subscribe(() => this.getHistory());
    this.loginService.isLogged$.pipe(takeUntilDestroyed()).subscribe((logged) => {
      if (logged) return;
      this.logouts++;
      const shown = this.history.length > 0 || this.waitHistory || this.refusal !== undefined;
      this.history = [];
      this.waitHistory = false;
      this.answered = false;
      this.refusal = undefined;
      // A hidden tab is not re-rendered until it is shown again: clear its rows now.
      if (shown) this.changeDetector.detectChanges();
    });
  }

  /** The rows: the first 11 entries of the list. */
  protected get rows(): HistoryEntry[] {
    return this.history.slice(0, MAX_ROWS);
  }

  protected titleOf(entry: HistoryEntry): string {
    return titleLine(entry);
  }

  protected artistsOf(entry: HistoryEntry): string {
    return artistsLine(entry);
  }

  protected heardTimeOf(clip: StoredClip): string {
    return heardTime(clip.heardAt);
  }

  protected pictureFailed(url: string | undefined): void {
    if (url) this.failedPictures.add(url);
  }

  /** Removes a clip that was not found. */
  removeClip(clip: StoredClip): void {
    this.clipStore.remove(clip.id).catch(() => undefined);
  }

  ionViewDidEnter(): void {
    // Another window of the app (a second tab) may have identified or kept clips since.
    this.clipStore.refresh().catch(() => undefined);
    if (this.loginService.isLogged) {
      this.getHistory();
      return;
    }
    // The settings tab takes the history tab's place in the browser's history:
    // going back to a tab that would hand over again would never leave it.
    this.loginService.loginWithStorage().then(
      () => this.getHistory(),
      () => void this.router.navigateByUrl('/tabs/login', { replaceUrl: true }),
    );
  }

  /**
   * Fetches the list. The placeholder rows show only when the fetch starts
   * with an empty list; a list on screen stays until the answer replaces it.
   * Fetches are not serialised: the answer that arrives last sets the list.
   */
  getHistory(): void {
    if (!this.loginService.isLogged) return;
    if (this.history.length === 0) this.waitHistory = true;
    const sentAt = this.logouts;
    this.postQueryService.postQuery(buildGetUserHistory(this.loginService.getCredentials())).then(
      (text) => {
        if (sentAt !== this.logouts) return;
        const answer = readHistoryAnswer(text);
        if (answer?.kind === 'list') {
          this.history = answer.entries;
          this.answered = true;
          this.refusal = undefined;
        } else if (answer?.kind === 'refused') {
          // The list is not this user's to show any more; the service says why.
          this.history = [];
          this.answered = false;
          this.refusal = answer.message;
        }
        this.waitHistory = false;
      },
      () => {
        if (sentAt === this.logouts) this.waitHistory = false;
      },
    );
  }

  /** Asks whether to delete the entry: "Delete" removes it, "Cancel" or closing does nothing. */
  askRemove(entry: HistoryEntry): void {
    this.alertCtrl
      .create({
        header: this.language.lookup('HISTORY.deleteMsg'),
        buttons: [
          { text: this.language.lookup('HISTORY.delete'), handler: () => this.remove(entry) },
          { text: this.language.lookup('HOME.cancel'), role: 'cancel' },
        ],
      })
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /**
   * Deletes the entry on the service, then fetches the list again whatever
   * the answer; the row goes only when the new list no longer holds it.
   */
  remove(entry: HistoryEntry): void {
    const fields = buildSetDelHistory(this.loginService.getCredentials(), entry.Zuk as Identifier);
    this.postQueryService.postQuery(fields).then(
      () => this.getHistory(),
      () => undefined,
    );
  }

  /** Fetches the recording and opens it on the result card, whatever the answer holds. */
  openFromHistory(zuk: Identifier | undefined): void {
    const fields = buildGetZukData(this.loginService.getCredentials(), zuk as Identifier);
    const sentAt = this.logouts;
    this.postQueryService.postQuery(fields).then(
      (text) => {
        // After a logout the card, with that user's ratings, is nobody's to see.
        if (sentAt !== this.logouts) return;
        const recording = readRecordingAnswer(text);
        if (recording) this.openResults(recording);
      },
      () => undefined,
    );
  }

  openResults(recording: RecordingInfo): void {
    this.modalCtrl
      .create({ component: PreviewModalPage, componentProps: { recording } })
      .then((modal) => modal.present())
      .catch(() => undefined);
  }

  openWebsite(url: string): void {
    this.browser.open(url).catch(() => undefined);
  }
}
