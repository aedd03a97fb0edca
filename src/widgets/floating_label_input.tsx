import type { CSSProperties, InputHTMLAttributes } from 'react';

/**
 * A one-line field whose label stays visible: inside the field while it is
 * empty and unfocused, floated small above the text once the user types (the
 * styles are `.float-field` in styles.css). The label also names the field.
 */
export function FloatingLabelInput({ label, style, align = 'left', ...input }: Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder' | 'aria-label'> & { label: string; align?: 'left' | 'center' }) {
  const box: CSSProperties = { ...style, paddingTop: 14, textAlign: align };
  return (
    <span className="float-field">
      <input {...input} aria-label={label} placeholder=" " style={box} />
      <span aria-hidden className="float-label" style={{ textAlign: align }}>
        {label}
      </span>
    </span>
  );
}
