import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { MONOSPACE } from '../core/theme';
import { PasswordText } from './password_text';

// Hyphens and slashes are where a word-breaking layout would end a line.
const SECRET = 'Hx-2026/Zk-9v8-Qp4w-Lm7t-Rr3s-Nq6e';

describe('PasswordText', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // The browser may break between any two characters.
    ['web', { wordBreak: 'break-all' }, { numberOfLines: undefined, adjustsFontSizeToFit: false }],
    // The phone's layout breaks only at word ends: one line, shrunk to fit.
    ['android', {}, { numberOfLines: 1, adjustsFontSizeToFit: true }],
  ] as const)('on %s shows the password whole, monospace', async (os, style, props) => {
    jest.replaceProperty(Platform, 'OS', os);
    await render(<PasswordText style={{ fontSize: 20 }}>{SECRET}</PasswordText>);
    const text = screen.getByText(SECRET);
    expect(text.props.children).toBe(SECRET);
    expect(text).toHaveStyle({ fontFamily: MONOSPACE, fontSize: 20, ...style });
    expect(text.props.numberOfLines).toBe(props.numberOfLines);
    expect(text.props.adjustsFontSizeToFit).toBe(props.adjustsFontSizeToFit);
  });
});
