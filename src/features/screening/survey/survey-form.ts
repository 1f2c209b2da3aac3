import { Directive, OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppActivity, FormHold } from '../../../core/activity/app-activity';
import { FormAnswers, FormField, FormView, RECORD_FIELDS, RecordFields, ScreeningRecord, SURVEY_FORM } from '@contract/record';
import { allMissing, emptyAnswers, inOptionOrder, MissingAnswer, surveyFromRecord } from './survey';

/** The page both survey forms (new record and edit) are framed in; their fields have a component of their own. */
export const SURVEY_CONTROLS = [IonButton, IonButtons, IonContent, IonFabButton, IonFooter, IonHeader, IonIcon, IonMenuButton, IonSpinner, IonTitle, IonToolbar];

/** One box of a field a form asks with checkboxes: a value of the field and whether it is ticked. */
export interface ChoiceBox {
  name: string;
  checked: boolean;
}

/** The record's first date: the picker a caller opens without naming a field. */
const DATE_FIELD = SURVEY_FORM.top.find((f) => f.kind === 'date')!;

// The answer properties are declared by the record's definition, not one by one here; the
// constructor gives each its start value.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SurveyForm extends FormAnswers {}

/**
 * What the new-record form and the edit form share: the answers, each under its field's form
 * property, the multiple selects and the boxes that hold several choices, the date picker that
 * shows "YYYY/MM/DD" and yields "YYYY-MM-DD", and the hold that keeps an app update from
 * reloading while the form holds values that are not saved yet.
 */
@Directive()
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class SurveyForm implements OnDestroy {
  /** The form property of the date whose picker is open; one picker at a time, however many dates. */
  pickerOpenFor: string | null = null;
  readonly unsaved: FormHold;
  /** The boxes of each field asked with checkboxes, by form property, in the order of its options. */
  readonly boxes: Record<string, ChoiceBox[]> = {};
  /**
   * The required answers found empty by the last save, by form property, with their messages:
   * each is marked on its control until it is answered.
   */
  missing: Record<string, string> = {};

  protected constructor(
    activity: AppActivity | null,
    /** The definition whose answers the form holds; the record's own but in tests of another one. */
    protected readonly fields: RecordFields = RECORD_FIELDS,
  ) {
    this.unsaved = AppActivity.formHold(activity);
    Object.assign(this, emptyAnswers(fields));
  }

  /** The answers held, by form property, for the record and its checks. */
  protected held(): Readonly<Record<string, unknown>> {
    return this as unknown as Record<string, unknown>;
  }

  /** What a control shows: its field's answer. */
  answer(field: FormField): string | string[] {
    return (this as unknown as Record<string, string | string[]>)[field.property];
  }

  /** A control's new value goes to its field's answer. */
  setAnswer(field: FormField, value: string | string[] | null | undefined): void {
    (this as unknown as Record<string, string | string[]>)[field.property] = value ?? '';
    this.answered(field);
  }

  /**
   * The screener changed an answer: its mark (if any) goes, and the page hears of it (a page that
   * keeps a draft writes one). Not called when the form fills itself.
   */
  protected answered(field: FormField): void {
    if (field.property in this.missing) {
      const { [field.property]: _gone, ...rest } = this.missing;
      this.missing = rest;
    }
    this.edited();
  }

  /** Called on every change the screener makes; a page that keeps a draft of the form overrides it. */
  protected edited(): void {
    this.unsaved.changed();
  }

  /**
   * Marks every required answer left empty and hands back the first of them (whose message the
   * notice shows), or null when the record is complete.
   */
  markMissing(): MissingAnswer | null {
    const missing = allMissing(this.held(), this.fields);
    this.missing = Object.fromEntries(missing.map((m) => [m.property, m.message]));
    return missing[0] ?? null;
  }

  /** The message of a field found empty by the last save, or null. */
  missingMessage(field: FormField): string | null {
    return this.missing[field.property] ?? null;
  }

  isMarked(field: FormField): boolean {
    return field.property in this.missing;
  }

  /** What a text field suggests for the text typed so far; nothing unless the page knows better. */
  suggestionsFor(_field: FormField): readonly string[] {
    return [];
  }

  /** A suggestion was tapped: it becomes the field's answer. */
  pickSuggestion(field: FormField, value: string): void {
    this.setAnswer(field, value);
  }

  /** Every answer the form holds, by form property, lists copied: what a draft keeps. */
  protected answersHeld(view: FormView): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const field of [...view.top, ...view.questions]) {
      const held = this.answer(field);
      out[field.property] = Array.isArray(held) ? [...held] : String(held ?? '');
    }
    return out;
  }

  /** Takes answers kept in a draft (only the view's fields, each of its kind) and ticks the boxes again. */
  protected takeAnswers(answers: Readonly<Record<string, unknown>>, view: FormView): void {
    const values = this as unknown as Record<string, string | string[]>;
    for (const field of [...view.top, ...view.questions]) {
      const kept = answers[field.property];
      if (kept === undefined) continue;
      values[field.property] = Array.isArray(kept) ? kept.map(String) : String(kept);
    }
    this.tickBoxes(view);
  }

  /** The list of values chosen for a field of several choices, the one the form holds. */
  private chosen(field: FormField): string[] {
    const held = this.answer(field);
    if (Array.isArray(held)) return held;
    const list: string[] = [];
    this.setAnswer(field, list);
    return list;
  }

  /** A multiple select's choice, always held in the order of the field's options. */
  selectChoices(field: FormField, values: string | string[] | null | undefined): void {
    this.setAnswer(field, inOptionOrder(field.options, values));
  }

  /** A radio group's or a select's choice. */
  choose(field: FormField, value: unknown): void {
    this.setAnswer(field, value === null || value === undefined ? '' : String(value));
  }

  /** Whether a value is among those chosen for a field (an exact comparison of whole values). */
  isChosen(field: FormField, value: string): boolean {
    const held = this.answer(field);
    return Array.isArray(held) && held.includes(value);
  }

  /** The boxes a field asked with checkboxes shows. */
  boxesOf(field: FormField): ChoiceBox[] {
    return this.boxes[field.property] ?? [];
  }

  /**
   * A box was tapped; `checked` is its new state when the box reports it. A value ticked is added
   * at the end of the list, so the stored values keep their order and new ones follow in the
   * order they were ticked; a value unticked leaves the list.
   */
  tick(field: FormField, box: ChoiceBox, checked?: boolean): void {
    if (checked !== undefined) box.checked = checked;
    const list = this.chosen(field);
    if (box.checked) {
      if (!list.includes(box.name)) list.push(box.name);
    } else {
      const at = list.indexOf(box.name);
      if (at >= 0) list.splice(at, 1);
    }
    this.answered(field);
  }

  /** Takes the answers of a record, and ticks the boxes of each field the view asks with checkboxes. */
  protected fill(record: Partial<ScreeningRecord>, view: FormView): void {
    Object.assign(this, surveyFromRecord(record, this.fields));
    this.tickBoxes(view);
  }

  /** The boxes of each field the view asks with checkboxes, ticked as its answer stands. */
  protected tickBoxes(view: FormView): void {
    for (const field of [...view.top, ...view.questions]) {
      if (field.control !== 'checkboxes') continue;
      this.boxes[field.property] = field.options.map((o) => ({ name: o.value, checked: this.isChosen(field, o.value) }));
    }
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

  /** Whether a picker is open. */
  get datePickerOpen(): boolean {
    return this.pickerOpenFor !== null;
  }

  isPickerOpen(field: FormField): boolean {
    return this.pickerOpenFor === field.property;
  }

  openDatePicker(field: FormField = DATE_FIELD): void {
    this.pickerOpenFor = field.property;
  }

  closeDatePicker(): void {
    this.pickerOpenFor = null;
  }

  /** The picker's value carries a time even for a date; only the calendar date is kept. */
  pickDate(value: string | string[] | null | undefined, field: FormField = DATE_FIELD): void {
    const picked = Array.isArray(value) ? value[0] : value;
    this.pickerOpenFor = null;
    if (typeof picked === 'string' && /^\d{4}-\d{2}-\d{2}/.test(picked)) this.setAnswer(field, picked.slice(0, 10));
  }

  ngOnDestroy(): void {
    this.unsaved.saved();
  }
}
