export const Validators = {
  /** Null when the value is filled in, else the label followed by " مطلوب". */
  requiredField(value: string | null | undefined, label: string): string | null {
    if (value == null || value.trim() === '') return `${label} مطلوب`;
    return null;
  },
};
