/**
 * One entry of the interactable snapshot. Fields that would be null, false or empty are left
 * out, so `disabled` and `visible` appear only when true; the entry stays small for prompts.
 */
export interface InteractableElement {
  /** The element's preferred selector. */
  selector: string;
  /** Tag name in lower case. */
  tag: string;
  /** Rendered text (else text content), white space collapsed, first 80 characters. */
  text?: string;
  role?: string;
  ariaLabel?: string;
  placeholder?: string;
  name?: string;
  /** The `type` attribute as written. */
  type?: string;
  dataTestId?: string;
  dataRole?: string;
  id?: string;
  disabled?: true;
  visible?: true;
}
