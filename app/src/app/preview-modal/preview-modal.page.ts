import { Component } from '@angular/core';

@Component({
  selector: 'app-preview-modal',
  templateUrl: 'preview-modal.page.html',
  styleUrls: ['preview-modal.page.scss'],
  standalone: false,
})
export class PreviewModalPage {}
