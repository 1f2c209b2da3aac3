import { Component } from '@angular/core';

/** Shown for no longer than one navigation, so that a new root is never an old page again. */
@Component({
  selector: 'app-between-roots-page',
  template: '',
})
export class BetweenRootsPage {}
