import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { AppModule } from './app/app.module';

// The root component starts with AppModule's configuration. Started this way
// rather than with bootstrapModule, the first screen's script carries neither
// the module bootstrap's own machinery nor BrowserModule's testability hooks.
bootstrapApplication(AppComponent, { providers: [importProvidersFrom(AppModule)] }).catch((err: unknown) =>
  console.error(err),
);
