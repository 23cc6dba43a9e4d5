/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-unsafe-declaration-merging --
   these stand for Ionic's own elements, and their properties are typed by merging Ionic's element types
   into the classes, as Ionic does. */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  OnDestroy,
  forwardRef,
  inject,
} from '@angular/core';
import { AbstractControl, ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { ProxyCmp, raf } from '@ionic/angular/common';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import type { Components } from '@ionic/core/components';
import { Subscription } from 'rxjs';

/*
 * The Ionic text input, select and checkbox bound to Angular forms, as
 * `@ionic/angular/ion-input`, `ion-select` and `ion-checkbox` define them,
 * with the value accessor they share kept here. Ionic keeps that accessor in
 * the module behind its router outlet, so with Ionic's own controls the
 * bundler places the accessor, and Angular forms with it, beside the first
 * screen's code; from here they come only with the screens that have forms.
 */

type IonicControl = HTMLElement & { value?: unknown; checked?: boolean; disabled?: boolean };

/**
 * The state classes of an Angular form control, as Ionic's ("ion-touched",
 * "ion-invalid"), which decide among other things when a field shows its
 * error text. Read from the control itself when there is one: its "ng-"
 * classes are applied only at the next change detection, which may come after
 * this frame, and a field left empty would then keep "ion-untouched".
 */
function setIonicClasses(element: ElementRef<HTMLElement>, control: () => AbstractControl | null): void {
  raf(() => {
    const input = element.nativeElement as IonicControl;
    const hasValue = input.value != null && String(input.value).length > 0;
    const state = control();
    const classes = state
      ? [
          state.touched ? 'ion-touched' : 'ion-untouched',
          state.dirty ? 'ion-dirty' : 'ion-pristine',
          ...(state.valid ? ['ion-valid'] : state.invalid ? ['ion-invalid'] : []),
        ]
      : [...input.classList].filter((c) => c.startsWith('ng-')).map((c) => `ion-${c.substring(3)}`);
    setClasses(input, classes);
    const item = input.closest('ion-item');
    if (item) setClasses(item, hasValue ? [...classes, 'item-has-value'] : classes);
  });
}

function setClasses(element: Element, classes: string[]): void {
  element.classList.remove('ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine');
  element.classList.add(...classes);
}

/** What the three controls share: writing the model's value, reporting the element's, and the state classes. */
@Directive()
abstract class IonicValueAccessor implements ControlValueAccessor, AfterViewInit, OnDestroy {
  protected readonly injector = inject(Injector);
  protected readonly elementRef = inject<ElementRef<IonicControl>>(ElementRef);
  protected readonly z = inject(NgZone);
  readonly el = this.elementRef.nativeElement;
  protected onChange: (value: unknown) => void = () => undefined;
  protected onTouched: () => void = () => undefined;
  protected lastValue: unknown;
  private statusChanges?: Subscription;

  constructor() {
    // Ionic's proxies leave change detection to the element itself.
    inject(ChangeDetectorRef).detach();
  }

  writeValue(value: unknown): void {
    this.el.value = this.lastValue = value;
    this.refreshClasses();
  }

  /** Reports a new value of the element to the form control, and refreshes the state classes. */
  protected handleValueChange(el: EventTarget | null, value: unknown): void {
    if (el !== this.el) return;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    this.refreshClasses();
  }

  @HostListener('ionBlur', ['$event.target'])
  protected handleBlurEvent(el: EventTarget | null): void {
    if (el === this.el) {
      this.onTouched();
      this.refreshClasses();
    }
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.el.disabled = isDisabled;
  }

  ngAfterViewInit(): void {
    const ngControl = this.injector.get(NgControl, null);
    if (!ngControl) return;
    // Validity, disabled and pending changes show in the classes too.
    if (ngControl.statusChanges) {
      this.statusChanges = ngControl.statusChanges.subscribe(() => this.refreshClasses());
    }
    // Marking the control touched or dirty from code changes no status: follow those calls as well.
    const control = ngControl.control as unknown as Record<string, unknown> | null;
    if (!control) return;
    for (const method of ['markAsTouched', 'markAllAsTouched', 'markAsUntouched', 'markAsDirty', 'markAsPristine']) {
      const original = control[method];
      if (typeof original !== 'function') continue;
      const bound = (original as (...args: unknown[]) => unknown).bind(control);
      control[method] = (...args: unknown[]) => {
        bound(...args);
        this.refreshClasses();
      };
    }
  }

  ngOnDestroy(): void {
    this.statusChanges?.unsubscribe();
  }

  /** Sets Ionic's state classes from the form control bound to this element. */
  protected refreshClasses(): void {
    setIonicClasses(this.elementRef, () => this.injector.get(NgControl, null)?.control ?? null);
  }
}

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

// The element's properties, which the input proxies read and write, typed as Ionic types them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FormInput extends Components.IonInput {}

/** `ion-input` with Angular forms; a number input reports numbers (null when empty). */
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FormInput), multi: true }],
})
export class FormInput extends IonicValueAccessor {
  @HostListener('ionInput', ['$event.target'])
  protected handleIonInput(el: EventTarget | null): void {
    this.handleValueChange(el, (el as IonicControl | null)?.value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value) => {
      if (this.type === 'number') fn(value === '' ? null : parseFloat(String(value)));
      else fn(value);
    });
  }
}

const SELECT_INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FormSelect extends Components.IonSelect {}

/** `ion-select` with Angular forms. */
@ProxyCmp({ defineCustomElementFn: defineSelect, inputs: SELECT_INPUTS, methods: ['open'] })
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: SELECT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FormSelect), multi: true }],
})
export class FormSelect extends IonicValueAccessor {
  @HostListener('ionChange', ['$event.target'])
  protected handleIonChange(el: EventTarget | null): void {
    this.handleValueChange(el, (el as IonicControl | null)?.value);
  }
}

const CHECKBOX_INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FormCheckbox extends Components.IonCheckbox {}

/** `ion-checkbox` with Angular forms: the model is its checked state. */
@ProxyCmp({ defineCustomElementFn: defineCheckbox, inputs: CHECKBOX_INPUTS })
@Component({
  selector: 'ion-checkbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CHECKBOX_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FormCheckbox), multi: true }],
})
export class FormCheckbox extends IonicValueAccessor {
  override writeValue(value: unknown): void {
    this.el.checked = (this.lastValue = value) as boolean;
    this.refreshClasses();
  }

  @HostListener('ionChange', ['$event.target'])
  protected handleIonChange(el: EventTarget | null): void {
    this.handleValueChange(el, (el as IonicControl | null)?.checked);
  }
}
