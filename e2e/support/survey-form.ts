// Filling in the new-record form as a screener does, for the journeys and the benches alike.
// Only waits, no assertions: a bench runs it outside the test runner.
import type { Page } from 'playwright-core';

/** One answer per question, by the question's test id; the two selects take their option texts. */
export interface SurveyAnswers {
  school: string;
  screener: string;
  /** The day of the current month picked in the date picker. */
  day?: number;
  radios: Readonly<Record<string, string>>;
  /** The treated-decay select's ticked options. */
  treated: readonly string[];
  age: string;
}

/** The questions in the order the form asks them; the two selects open an alert. */
const QUESTIONS = ['gender', 'race', 'hygiene', 'treated', 'sealants', 'history', 'white-spot', 'age', 'untreated', 'treatment', 'childhood'] as const;

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export async function fillSurvey(page: Page, answers: SurveyAnswers): Promise<void> {
  const form = page.locator('app-home-page');
  await form.getByTestId('screen-date').click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await picker.locator(`button[data-day="${answers.day ?? 15}"]:not([disabled])`).first().click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'hidden' });
  await form.getByTestId('school-name').locator('input').fill(answers.school);
  await form.getByTestId('screener-name').locator('input').fill(answers.screener);
  const alert = page.locator('ion-alert');
  for (const question of QUESTIONS) {
    if (question === 'treated' || question === 'age') {
      const [kind, options] = question === 'treated' ? ['checkbox', answers.treated] : ['radio', [answers.age]];
      await form.getByTestId(question).click();
      for (const option of options) await page.locator(`ion-alert .alert-${kind}-button`, { hasText: exactly(option) }).click();
      await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      continue;
    }
    const label = answers.radios[question];
    if (label !== undefined) await form.getByTestId(question).locator('ion-radio').filter({ hasText: exactly(label) }).click();
  }
}
