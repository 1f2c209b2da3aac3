import { Directive, OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonMenuButton,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AppActivity, FormHold } from '../../../app/app-activity';
import { SURVEY_OPTIONS, SurveyValues } from './survey';

/** The controls both survey forms (new record and edit) are made of. */
export const SURVEY_CONTROLS = [
  FormsModule,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonMenuButton,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonRow,
  IonTitle,
  IonToolbar,
];

/**
 * What the new-record form and the edit form share: the answers, the date picker that shows
 * "YYYY/MM/DD" and yields "YYYY-MM-DD", and the hold that keeps an app update from reloading
 * while the form holds values that are not saved yet.
 */
@Directive()
export abstract class SurveyForm implements SurveyValues, OnDestroy {
  screenDate = '';
  school_name = '';
  screener_name = '';
  gender = '';
  race = '';
  Hygiene = '';
  treated: string[] = [];
  sealants = '';
  history = '';
  white_spot = '';
  age = '';
  untreated = '';
  treatment = '';
  childhood = '';

  readonly options = SURVEY_OPTIONS;
  datePickerOpen = false;
  readonly unsaved: FormHold;

  protected constructor(activity: AppActivity | null) {
    this.unsaved = AppActivity.formHold(activity);
  }

  /** The chosen date as the picker shows it. */
  get screenDateShown(): string {
    return this.screenDate.replace(/-/g, '/');
  }

  /** What the picker opens on: the chosen date, or today when there is none yet. */
  get pickerValue(): string | null {
    return this.screenDate === '' ? null : this.screenDate;
  }

  openDatePicker(): void {
    this.datePickerOpen = true;
  }

  closeDatePicker(): void {
    this.datePickerOpen = false;
  }

  /** The picker's value carries a time even for a date; only the calendar date is kept. */
  pickDate(value: string | string[] | null | undefined): void {
    const picked = Array.isArray(value) ? value[0] : value;
    if (typeof picked === 'string' && /^\d{4}-\d{2}-\d{2}/.test(picked)) {
      this.screenDate = picked.slice(0, 10);
      this.unsaved.changed();
    }
    this.datePickerOpen = false;
  }

  ngOnDestroy(): void {
    this.unsaved.saved();
  }
}
