import { Component, ElementRef, effect, forwardRef, input, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Country } from '@contract/api';
import { matchingCountries } from './country-filter';

/**
 * The country of a form: the chosen name, and a list of about two hundred to choose from with a
 * search box that narrows it as one types. Bound with ngModel like a select; the host element
 * carries the chosen name as its `value`, as a select's does.
 */
@Component({
  selector: 'app-country-picker',
  templateUrl: './country-picker.component.html',
  styleUrls: ['./country-picker.component.scss'],
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonItem, IonList, IonModal, IonSearchbar, IonTitle, IonToolbar],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => CountryPickerComponent), multi: true }],
})
export class CountryPickerComponent implements ControlValueAccessor {
  readonly countries = input<readonly Country[]>([]);
  readonly label = input('Country');
  readonly value = signal('');
  readonly query = signal('');
  readonly isOpen = signal(false);
  readonly disabled = signal(false);
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor(host: ElementRef<HTMLElement & { value?: string }>) {
    effect(() => {
      host.nativeElement.value = this.value();
    });
  }

  /** The countries the search leaves, in the list's order. */
  shown(): Country[] {
    return matchingCountries(this.countries(), this.query());
  }

  open(): void {
    if (this.disabled()) return;
    this.query.set('');
    this.isOpen.set(true);
  }

  close(): void {
    this.isOpen.set(false);
    this.onTouched();
  }

  search(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  choose(name: string): void {
    this.value.set(name);
    this.onChange(name);
    this.close();
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : '');
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
