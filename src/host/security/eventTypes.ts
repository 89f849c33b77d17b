// The validator's answer for one remote-control input event. What the page
// sends is unchecked data; only the validator's sanitised copy may be trusted.
import type { SanitizedEvent } from '../input/events';

export type ValidationResult = { valid: true; sanitizedEvent: SanitizedEvent; error?: undefined } | { valid: false; error: string; sanitizedEvent?: undefined };
