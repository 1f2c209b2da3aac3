import { NgTemplateOutlet } from '@angular/common';
import { Component, Input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FormView } from '@contract/record';
import { SurveyForm } from './survey-form';

/**
 * The fields of a survey form as its definition gives them: the fields above the questions
 * (the date with its picker, the names) and the card of numbered questions. The answers and
 * every operation stay with the form; this only binds them, so both forms render the same markup.
 */
@Component({
  selector: 'app-survey-fields',
  templateUrl: './survey-fields.component.html',
  styleUrls: ['./survey-fields.component.scss'],
  imports: [
    NgTemplateOutlet,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCheckbox,
    IonCol,
    IonDatetime,
    IonGrid,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonRadio,
    IonRadioGroup,
    IonRow,
    IonSelect,
    IonSelectOption,
  ],
})
export class SurveyFieldsComponent {
  @Input({ required: true }) form!: SurveyForm;
  @Input({ required: true }) view!: FormView;
}
