/** What a choice field is given, and hands on as it stands to its picker. */
export interface ChoiceProps {
  /** The field's label; as the picker's first entry it stands for no choice. */
  label: string;
  value: string;
  options: readonly { name: string }[];
  testid: string;
}
