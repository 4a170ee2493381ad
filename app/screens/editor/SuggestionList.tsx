export interface Suggestion {
  key: string;
  name: string;
  /** The grey note after the name (usual dose, point code); none when empty. */
  detail?: string | null;
}

export interface SuggestionListProps {
  id: string;
  label: string;
  items: readonly Suggestion[];
  highlight: number;
  onPick: (index: number) => void;
}

/** The candidates under a combobox that keeps the focus: picked by pressing, so its box does not blur first. */
export function SuggestionList({ id, label, items, highlight, onPick }: SuggestionListProps) {
  return (
    <ul className="rx-suggest" id={id} role="listbox" aria-label={label}>
      {items.map((item, index) => (
        <li
          key={item.key}
          role="option"
          aria-selected={index === highlight}
          onMouseDown={(event) => {
            event.preventDefault();
            onPick(index);
          }}
        >
          {item.name}
          {item.detail && <span className="rx-suggest-dose">{item.detail}</span>}
        </li>
      ))}
    </ul>
  );
}
