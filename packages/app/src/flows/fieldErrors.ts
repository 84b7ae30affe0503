/**
 * A form's messages without the one of `field`: a message goes as soon as its field is edited
 * (the form checks again on the next submit). The same object comes back when there was none, so
 * a keystroke in a field without a message changes nothing.
 */
export function withoutError<E extends object>(errors: E, field: keyof E): E {
  if (errors[field] === undefined) return errors;
  const { [field]: _edited, ...rest } = errors;
  return rest as E;
}
