/**
 * The "GHS" amount field of the merchant's forms (a code for an exact amount, an invoice): digits
 * and a point only, the decimal keypad on a phone. What it reads as is for the form to judge
 * (typedAmountPesewas).
 */
export function MerchantAmountField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange(text: string): void }) {
  return (
    <label className="m-field" htmlFor={id}>
      <span className="m-field__label">{label}</span>
      <span className="m-field__box">
        <span className="m-field__prefix" aria-hidden="true">
          GHS{' '}
        </span>
        <input
          id={id}
          className="m-field__input"
          inputMode="decimal"
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value.replace(/[^0-9.]/g, ''))}
        />
      </span>
    </label>
  );
}
