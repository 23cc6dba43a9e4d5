import { Component, EventEmitter, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The close control of the registration and password-recovery screens, so
 * that a user can always leave them: a cross at the top right, named "Cancel"
 * in the language in force, with a 44 px target.
 */
@Component({
  selector: 'app-modal-close',
  template: `
    <div class="close-row">
      <ion-button fill="clear" class="close-button" (click)="closed.emit()" [attr.aria-label]="'HOME.cancel' | translate">
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  `,
  styles: `
    .close-row {
      display: flex;
      justify-content: flex-end;
      margin-top: -8px;
    }
    .close-button {
      min-width: 44px;
      min-height: 44px;
    }
  `,
  standalone: false,
})
export class ModalCloseComponent {
  @Output() readonly closed = new EventEmitter<void>();

  constructor() {
    addIcons({ close });
  }
}
