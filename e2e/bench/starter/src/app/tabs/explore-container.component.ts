/*
 * Centres the given name, with a link below it, in the nearest positioned ancestor; without a name
 * the strong element is simply empty.
 */
import { Component, Input } from '@angular/core';

@Component({
  selector: 'app-explore-container',
  template: `<div id="container"><strong>{{ name }}</strong><p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p></div>`,
  styles: [
    '#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }',
  ],
})
export class ExploreContainerComponent {
  @Input() name?: string;
}
