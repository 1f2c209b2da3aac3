/*
 * Starts the console; if that fails, plain text replaces the page, since no component can show it.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleComponent } from './app/console.component';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleComponent, consoleConfig).catch((err) => {
  document.body.textContent = 'The console could not start. Please reload the page.';
  console.error(err);
});
