/*
 * Gives the router an outlet in which to draw the matched page.
 */
import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'app-console',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class ConsoleComponent {}
