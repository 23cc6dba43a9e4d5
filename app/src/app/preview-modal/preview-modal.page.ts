import { Component, ElementRef, Input, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, heart, heartOutline, play, shareSocial, star, starOutline } from 'ionicons/icons';

import {
  Credentials,
  Identifier,
  PostQueryService,
  QueryFields,
  RecordingInfo,
  buildSetUserFav,
  buildSetUserRate,
  equalsNumber,
  isAtLeast,
  isBelow,
  isNonEmpty,
} from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { BrowserService } from '../platform/browser.service';
import { ShareService } from '../platform/share.service';
import { StreamPlayerService } from '../platform/stream-player.service';
import { dismissScreen } from '../shared/dismiss-screen';
import { OverlaysService } from '../shared/overlays.service';

/** How one star place of a rating block is drawn; 'none' when the rating is not a number. */
export type StarLook = 'filled' | 'outline' | 'none';

/** Star n (1 to 5) is filled when the rating is n or more, an outline when it is less. */
export function starLook(rating: unknown, n: number): StarLook {
  if (isAtLeast(rating, n)) return 'filled';
  if (isBelow(rating, n)) return 'outline';
  return 'none';
}

/** The title line: the title alone for a tango, otherwise the title, " - " and the style. */
export function titleLine(rec: { Title?: string; Style?: string }): string {
  const title = rec.Title ?? '';
  return rec.Style === 'TANGO' ? title : `${title} - ${rec.Style ?? ''}`;
}

/**
 * The card's artist line: main artist, the second one when there is one, and
 * the date in parentheses when there is one (imported recordings often have none).
 */
export function artistDateLine(rec: RecordingInfo): string {
  const artists = isNonEmpty(rec.Second_artist)
    ? `${rec.Main_artist ?? ''} - ${rec.Second_artist}`
    : (rec.Main_artist ?? '');
  return typeof rec.Date === 'string' && rec.Date.trim() !== '' ? `${artists} (${rec.Date})` : artists;
}

/** How long the toast saying the text and link were copied stays (ms). */
const COPIED_TOAST_MS = 3000;

/** The link buttons, in their order, each with its catalog key and the field it opens. */
const LINKS = [
  { key: 'PREVIEW.lyrics', field: 'Lyrics_url' },
  { key: 'PREVIEW.tanda', field: 'Tanda_url' },
  { key: 'PREVIEW.musicians', field: 'Musicians_url' },
  { key: 'PREVIEW.comments', field: 'Comments_url' },
] as const;

export interface LinkButton {
  readonly key: string;
  readonly url: string;
}

/**
 * The result card: one recording with the user's ratings and favourite mark,
 * its web pages, the sample player and sharing. The opener hands over a record
 * of its own; ratings and the favourite mark change in it at once and are sent
 * to the service without waiting for, or reading, the answer.
 */
@Component({
  selector: 'app-preview-modal',
  templateUrl: 'preview-modal.page.html',
  styleUrls: ['preview-modal.page.scss'],
  standalone: false,
})
export class PreviewModalPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);
  private readonly overlays = inject(OverlaysService);
  private readonly postQueryService = inject(PostQueryService);
  private readonly loginService = inject(LoginService);
  private readonly language = inject(LanguageService);
  private readonly browser = inject(BrowserService);
  private readonly shareSheet = inject(ShareService);
  private readonly streamPlayer = inject(StreamPlayerService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The recording shown, handed over by the opener (`componentProps: { recording }`). */
  @Input() recording: RecordingInfo = {};

  /** The picture behind the card, set once when the card is created. */
  protected background = '';
  /** The picture could not be loaded (unreachable, not a picture). */
  protected pictureFailed = false;

  protected readonly places = [1, 2, 3, 4, 5] as const;

  constructor() {
    addIcons({ close, star, starOutline, heart, heartOutline, play, shareSocial });
  }

  ngOnInit(): void {
    this.background = this.recording.Pict ?? '';
    this.nameDialog();
  }

  /**
   * The modal holding the card is a dialog named by the title line. Ionic puts
   * the dialog role on an element inside the modal's shadow root and copies
   * naming attributes there only when the modal is created, before the card is
   * attached, so the card names that element itself.
   */
  private nameDialog(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
    dialog?.setAttribute('aria-label', this.title);
  }

  protected get title(): string {
    return titleLine(this.recording);
  }

  protected get artists(): string {
    return artistDateLine(this.recording);
  }

  /** The link buttons whose field is present and not empty, in their fixed order. */
  protected get links(): LinkButton[] {
    return LINKS.flatMap(({ key, field }) => {
      const url = this.recording[field];
      return isNonEmpty(url) ? [{ key, url: url as string }] : [];
    });
  }

  protected star(rating: unknown, n: number): StarLook {
    return starLook(rating, n);
  }

  /** 1 or 0 when `User_favorite` holds one of them; anything else shows no favourite button. */
  protected get favorite(): 0 | 1 | null {
    if (equalsNumber(this.recording.User_favorite, 1)) return 1;
    if (equalsNumber(this.recording.User_favorite, 0)) return 0;
    return null;
  }

  /** Closes the card; reached through its own path, it leaves for the identify tab. */
  closeModal(): void {
    void dismissScreen(this.modalCtrl).then((dismissed) => dismissed || this.router.navigateByUrl('/tabs/home'));
  }

  openWebsite(url: string | undefined): void {
    void this.browser.open(url ?? '').catch(() => undefined);
  }

  /**
   * Shares the catalogue text and the link. Where no share sheet exists the
   * two are copied to the clipboard, said by a toast; where the clipboard is
   * refused too, an alert shows the link so that it can still be copied by hand.
   */
  share(url: string | undefined): void {
    const link = url ?? '';
    this.shareSheet.share(this.language.lookup('PREVIEW.share'), link).then(
      (outcome) => {
        if (outcome === 'copied') this.presentCopiedToast();
        else if (outcome === 'unavailable') this.presentLinkAlert(link);
      },
      () => undefined,
    );
  }

  private presentCopiedToast(): void {
    this.overlays
      .toast({ message: this.language.lookup('PREVIEW.copied'), duration: COPIED_TOAST_MS, position: 'bottom' })
      .catch(() => undefined);
  }

  private presentLinkAlert(link: string): void {
    this.overlays
      .alert({
        header: this.language.lookup('PREVIEW.shareButton'),
        message: link,
        buttons: [{ text: 'Ok', role: 'cancel' }],
      })
      .catch(() => undefined);
  }

  playAudio(): void {
    void this.streamPlayer
      .play(this.recording.Sample_url ?? '', this.recording.Pict ?? '', {
        player: this.language.lookup('PREVIEW.play'),
        close: this.language.lookup('PREVIEW.close'),
        unavailable: this.language.lookup('PREVIEW.sampleUnavailable'),
      })
      .catch(() => undefined);
  }

  btnLike(state: 0 | 1): void {
    this.recording.User_favorite = state;
    this.send(buildSetUserFav(this.credentials(), this.zuk(), state));
  }

  rateListen(rate: number): void {
    this.recording.User_rate_R = rate;
    this.send(buildSetUserRate(this.credentials(), this.zuk(), 'R', rate));
  }

  rateDance(rate: number): void {
    this.recording.User_rate_B = rate;
    this.send(buildSetUserRate(this.credentials(), this.zuk(), 'B', rate));
  }

  private credentials(): Credentials {
    return { login: this.loginService.getLogin(), pwd: this.loginService.getPassword() };
  }

  /** The record's `zuk`; a record without one sends the query without the field. */
  private zuk(): Identifier {
    return this.recording.zuk as Identifier;
  }

  /** Sent and forgotten: the card keeps what the user tapped whatever the answer. */
  private send(fields: QueryFields): void {
    void this.postQueryService.postQuery(fields).catch(() => undefined);
  }
}
