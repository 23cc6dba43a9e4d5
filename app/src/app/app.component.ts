import { Component } from '@angular/core';

/** The root screen: an empty frame for the screen of the current path. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {}
}
