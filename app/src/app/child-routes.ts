import { Provider } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';

/**
 * A screen module's routes, for the router to read when it loads the module:
 * what RouterModule.forChild provides, without RouterModule itself, whose
 * forRoot (a static member the bundler cannot drop) brings in every router
 * option beside the first screen's code. The screens use no router directive.
 */
export function childRoutes(routes: Routes): Provider {
  return { provide: ROUTES, multi: true, useValue: routes };
}
