import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A form-level rule that keeps two fields equal, such as a password and its
 * confirmation. It reports nothing on the form itself: it sets or clears the
 * error `mustMatch` on the field named `matchingControlName`, which makes the
 * form invalid while that field carries an error.
 *
 * An error of the matching field's own (`required`, say) stands, and the two
 * fields are then not compared, so an empty confirmation only ever carries its
 * own error. Texts are compared exactly, letter case included.
 */
export function MustMatch(controlName: string, matchingControlName: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const control = form.get(controlName);
    const matching = form.get(matchingControlName);
    if (!control || !matching) return null;

    if (matching.errors && !matching.errors['mustMatch']) return null;

    if (control.value !== matching.value) {
      matching.setErrors({ mustMatch: true });
    } else {
      matching.setErrors(null);
    }
    return null;
  };
}
