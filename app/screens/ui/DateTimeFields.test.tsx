// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateField, TimeField } from './DateTimeFields';
import { normalizeDateText, normalizeTimeText } from './dateText';

// Unmounts what a test rendered, so that the next test's screen queries find a single field.
afterEach(cleanup);

describe('normalizeDateText', () => {
  // Year, month and day may be split by hyphens, slashes, dots or the Chinese date signs, or run
  // together as eight digits. Blank text reads as empty, which differs from the null of an
  // unreadable date.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['20260305', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    [' 2026/3/5 ', '2026-03-05'],
    ['2026.03.05', '2026-03-05'],
    ['2026年3月5日', '2026-03-05'],
    ['2024-2-29', '2024-02-29'],
    ['', ''],
    ['   ', ''],
  ])('reads %j as %j', (typed, expected) => expect(normalizeDateText(typed)).toBe(expected));

  // Besides days that don't exist, this covers a missing day, the year written last, trailing
  // text, a doubled separator and six digits run together, which could be split in several ways.
  it.each([
    '2023-02-29',
    '2025-13-01',
    '2025-04-31',
    '20251301',
    '2026-3',
    '03/05/2026',
    '12/24/2026',
    '2026-03-05x',
    '202635',
    '2026--03-05',
  ])('refuses %j', (typed) => expect(normalizeDateText(typed)).toBeNull());
});

describe('normalizeTimeText', () => {
  // Covers both ends of the day, and a full-width colon as a Chinese input method types it.
  it.each([
    ['18:00', '18:00'],
    ['6:00', '06:00'],
    ['0600', '06:00'],
    ['23:59', '23:59'],
    ['00:00', '00:00'],
    ['6：30', '06:30'],
    ['', ''],
  ])('reads %j as %j', (typed, expected) => expect(normalizeTimeText(typed)).toBe(expected));

  // Minutes need two digits, and without a colon all four digits are needed, so 6:0 and 600 are
  // refused where 6:00 and 0600 are read.
  it.each(['24:00', '12:60', '6:0', '06:00 PM', '600', '18', 'abc'])('refuses %j', (typed) => expect(normalizeTimeText(typed)).toBeNull());
});

/**
 * Plays the parent that holds the value. The output shows what the field handed over, which can
 * differ from the text in the box, and the button changes the value from outside the field.
 */
function Harness({ initial, kind, max }: { initial: string; kind: 'date' | 'time'; max?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      {kind === 'date' ? (
        <DateField aria-label="日期" value={value} onChange={setValue} max={max} maxMessage="出生日期不能晚于就诊日期" />
      ) : (
        <TimeField aria-label="时间" value={value} onChange={setValue} />
      )}
      <output data-testid="value">{value}</output>
      <button type="button" onClick={() => setValue(kind === 'date' ? '2025-01-02' : '07:15')}>
        外部改变
      </button>
    </>
  );
}

const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const held = () => screen.getByTestId('value').textContent;

describe('DateField', () => {
  it('is a plain text box, never a native date input', () => {
    render(<Harness initial="2026-03-05" kind="date" />);
    expect(box('日期').type).toBe('text');
    expect(box('日期').value).toBe('2026-03-05');
  });

  // The parent gets the normalized date at the change, but the box keeps the typed text until
  // blur, so that the text is not rewritten under the user's cursor.
  it.each(['20260305', '2026-3-5'])('hands over %j as 2026-03-05 and shows it so once the focus leaves', (typed) => {
    render(<Harness initial="" kind="date" />);
    fireEvent.change(box('日期'), { target: { value: typed } });
    expect(held()).toBe('2026-03-05');
    expect(box('日期').value).toBe(typed);
    fireEvent.blur(box('日期'));
    expect(box('日期').value).toBe('2026-03-05');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An error waits for blur, so a half-typed date raises no alert. Once shown, it goes at the
  // first change that makes the text readable, without another blur.
  it('shows the date message for a day that does not exist and hands the text over as typed', () => {
    render(<Harness initial="2026-03-05" kind="date" />);
    fireEvent.change(box('日期'), { target: { value: '2025-02-29' } });
    expect(held()).toBe('2025-02-29');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.blur(box('日期'));
    expect(screen.getByRole('alert').textContent).toBe('请填写有效日期');
    expect(box('日期').getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(box('日期'), { target: { value: '2024-02-29' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An empty field is no error for the field itself; whether a date is required is left to the
  // form around it.
  it('hands over the empty text when emptied', () => {
    render(<Harness initial="2026-03-05" kind="date" />);
    fireEvent.change(box('日期'), { target: { value: '' } });
    fireEvent.blur(box('日期'));
    expect(held()).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The limit is compared after normalizing: 2026-3-6 becomes 2026-03-06, which sorts after
  // 2026-03-05 as text. The message is the maxMessage that the harness passes.
  it('tells when the date lies past its limit', () => {
    render(<Harness initial="" kind="date" max="2026-03-05" />);
    fireEvent.change(box('日期'), { target: { value: '2026-3-6' } });
    fireEvent.blur(box('日期'));
    expect(screen.getByRole('alert').textContent).toBe('出生日期不能晚于就诊日期');
  });

  // The field last handed over 2026-13, so the 2025-01-02 set by the button counts as an outside
  // change. It replaces the text and clears the error that the blur had raised.
  it('takes a value set from outside over the text being typed', () => {
    render(<Harness initial="" kind="date" />);
    fireEvent.change(box('日期'), { target: { value: '2026-13' } });
    fireEvent.blur(box('日期'));
    fireEvent.click(screen.getByText('外部改变'));
    expect(box('日期').value).toBe('2025-01-02');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('TimeField', () => {
  it('reads a time typed without its leading zero and shows 24-hour HH:MM', () => {
    render(<Harness initial="18:00" kind="time" />);
    expect(box('时间').type).toBe('text');
    fireEvent.change(box('时间'), { target: { value: '6:05' } });
    expect(held()).toBe('06:05');
    fireEvent.blur(box('时间'));
    expect(box('时间').value).toBe('06:05');
  });

  // Enter checks the text just as blur does, so the message appears while the focus is still in
  // the box.
  it('refuses a 12-hour text with its message', () => {
    render(<Harness initial="18:00" kind="time" />);
    fireEvent.change(box('时间'), { target: { value: '06:00 PM' } });
    fireEvent.keyDown(box('时间'), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toContain('请填写有效时间');
  });
});
