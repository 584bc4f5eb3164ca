// The editor reads typed words on this machine's clock, in its zone and language, with the
// week starting where the user's calendar starts it.

import {
  loadDateLanguage,
  readTypedFields,
  type TypedContext,
  type TypedFields,
} from '../../../common/typed-fields';
import { firstDayOfWeek } from '../../preferences';

export {
  nameRuns,
  nameWithout,
  recognitionKey,
  type Recognition,
  type RecognitionKind,
  type TypedFields,
} from '../../../common/typed-fields';

const here = () => navigator.language || 'en-US';

// With the editor, not before: a language that fails to load leaves English date words.
void loadDateLanguage(here()).catch(() => undefined);

export function readTypedFieldsHere(
  text: string,
  context: Omit<TypedContext, 'now' | 'timeZone' | 'locale' | 'weekStart'>,
): TypedFields {
  return readTypedFields(text, {
    ...context,
    now: new Date(),
    // Asked each time: a laptop that travels changes zone while the app runs.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: here(),
    weekStart: firstDayOfWeek(),
  });
}
