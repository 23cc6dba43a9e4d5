/*
 * Checks the MustMatch rule by replaying edits on a two-field form and reading the errors left on
 * the confirmation field. Each table case builds its own form, applies its edits in order and
 * compares the final errors and the form's validity. The rule sits on the form, so it runs again
 * after an edit to either field.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';

import { MustMatch } from './must-match';

function buildForm(): FormGroup {
  return new FormGroup(
    {
      password: new FormControl('', Validators.required),
      confirmPassword: new FormControl('', Validators.required),
    },
    { validators: MustMatch('password', 'confirmPassword') },
  );
}

/**
 * A field and the text put into it; a case's result depends on the order of its edits.
 */
type Edit = ['password' | 'confirmPassword', string];

describe('MustMatch', () => {
  const cases: { name: string; edits: Edit[]; errors: Record<string, boolean> | null }[] = [
    { name: 'untouched form: only the required error', edits: [], errors: { required: true } },
    {
      name: 'confirmation typed first',
      edits: [['confirmPassword', 'secret12']],
      errors: { mustMatch: true },
    },
    {
      name: 'confirmation first, then the same password',
      edits: [
        ['confirmPassword', 'secret12'],
        ['password', 'secret12'],
      ],
      errors: null,
    },
    {
      name: 'password changed after a match',
      edits: [
        ['password', 'secret12'],
        ['confirmPassword', 'secret12'],
        ['password', 'secret123'],
      ],
      errors: { mustMatch: true },
    },
    {
      name: 'empty confirmation carries only required',
      edits: [
        ['password', 'secret12'],
        ['confirmPassword', 'x'],
        ['confirmPassword', ''],
      ],
      errors: { required: true },
    },
    {
      name: 'letter case differs',
      edits: [
        ['password', 'Secret12'],
        ['confirmPassword', 'secret12'],
      ],
      errors: { mustMatch: true },
    },
    {
      name: 'confirmation corrected last',
      edits: [
        ['password', 'secret12'],
        ['confirmPassword', 'secret1'],
        ['confirmPassword', 'secret12'],
      ],
      errors: null,
    },
  ];

  it.each(cases)('$name', ({ edits, errors }) => {
    const form = buildForm();
    // setValue runs the field's own validators before the form's rule. After 'x' the confirmation
    // carries mustMatch; setting '' replaces that with required, which the rule then leaves alone.
    for (const [field, value] of edits) form.controls[field].setValue(value);
    expect(form.controls['confirmPassword'].errors).toEqual(errors);
    // Holds because the cases that expect no error also fill the password, whose own required
    // error would otherwise make the form invalid.
    expect(form.valid).toBe(errors === null);
  });

  it('does nothing when a named field is missing', () => {
    // No control is called 'other', so the rule returns before comparing anything.
    const form = new FormGroup({ password: new FormControl('a') }, { validators: MustMatch('password', 'other') });
    expect(form.valid).toBe(true);
  });
});
