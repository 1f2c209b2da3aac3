import { Directive, OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppActivity, FormHold } from '../../../core/activity/app-activity';
import { FormField, ListAnswerProperty, RECORD_FIELDS, SURVEY_FORM } from '@contract/record';
import { SurveyValues } from './survey';

/** The page both survey forms (new record and edit) are framed in; their fields have a component of their own. */
export const SURVEY_CONTROLS = [IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar];

/** One treated-decay box of the edit form. */
export interface TreatedEntry {
  name: string;
  checked: boolean;
}

/** The answers a form holds as a list of chosen values (the treated decay). */
type ListAnswers = { [P in ListAnswerProperty]: string[] };

/** The fields a form holds: every answer of the record's definition. */
const ANSWERS = RECORD_FIELDS.filter((f) => 'upload' in f);

/** The record's one date, the field the picker serves. */
const DATE_FIELD = SURVEY_FORM.top.find((f) => f.kind === 'date')!;

// The answer properties are declared by the record's definition, not one by one here; the
// constructor gives each its start value.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface SurveyForm extends SurveyValues, ListAnswers {}

/**
 * What the new-record form and the edit form share: the answers, the date picker that shows
 * "YYYY/MM/DD" and yields "YYYY-MM-DD", and the hold that keeps an app update from reloading
 * while the form holds values that are not saved yet.
 */
@Directive()
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class SurveyForm implements OnDestroy {
  datePickerOpen = false;
  readonly unsaved: FormHold;

  protected constructor(activity: AppActivity | null) {
    this.unsaved = AppActivity.formHold(activity);
    const answers = this as unknown as Record<string, string | string[]>;
    for (const f of ANSWERS) answers[f.property] = f.kind === 'choices' ? [] : '';
  }

  /** What a control shows: its field's answer. */
  answer(field: FormField): string | string[] {
    return (this as unknown as Record<string, string | string[]>)[field.property];
  }

  /** A control's new value goes to its field's answer. */
  setAnswer(field: FormField, value: string | string[]): void {
    (this as unknown as Record<string, string | string[]>)[field.property] = value;
  }

  /** A chosen date as the picker shows it. */
  dateShown(field: FormField): string {
    return String(this.answer(field)).replace(/-/g, '/');
  }

  /** What the picker opens on: the chosen date, or today when there is none yet. */
  pickerValueOf(field: FormField): string | null {
    const value = String(this.answer(field));
    return value === '' ? null : value;
  }

  /** The screening date as the picker shows it. */
  get screenDateShown(): string {
    return this.dateShown(DATE_FIELD);
  }

  get pickerValue(): string | null {
    return this.pickerValueOf(DATE_FIELD);
  }

  openDatePicker(): void {
    this.datePickerOpen = true;
  }

  closeDatePicker(): void {
    this.datePickerOpen = false;
  }

  /** The picker's value carries a time even for a date; only the calendar date is kept. */
  pickDate(value: string | string[] | null | undefined, field: FormField = DATE_FIELD): void {
    const picked = Array.isArray(value) ? value[0] : value;
    if (typeof picked === 'string' && /^\d{4}-\d{2}-\d{2}/.test(picked)) {
      this.setAnswer(field, picked.slice(0, 10));
      this.unsaved.changed();
    }
    this.datePickerOpen = false;
  }

  ngOnDestroy(): void {
    this.unsaved.saved();
  }
}
