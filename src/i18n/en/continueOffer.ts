/*
 * English wording for the choice between resuming earlier play and starting over.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/continueOffer';

export default {
  'continueOffer.question': 'Continue where you left off?',
  'continueOffer.continue': 'Continue',
  'continueOffer.restart': 'Start over',
} satisfies DictionaryOf<typeof zh>;
