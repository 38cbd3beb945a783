// A form field's own message: the line beside the field (its id + "Error") and the field's
// aria-invalid mark, set and cleared together.
import { byId } from "./dom.ts";

/** Shows `message` beside the field and marks it invalid, or clears both (null). */
export function setFieldError(field: HTMLInputElement, message: string | null): void {
  const error = byId(`${field.id}Error`);
  if (message === null) {
    if (field.getAttribute("aria-invalid") === "true") field.removeAttribute("aria-invalid");
    if (error && !error.hidden) {
      error.hidden = true;
      error.textContent = "";
    }
    return;
  }
  field.setAttribute("aria-invalid", "true");
  if (error) {
    error.textContent = message;
    error.hidden = false;
  }
}

/** Clears a field's message as soon as the user changes it. */
export function clearFieldError(field: EventTarget | null): void {
  if (field instanceof HTMLInputElement && field.getAttribute("aria-invalid") === "true") {
    setFieldError(field, null);
  }
}
