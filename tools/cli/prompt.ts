/** Reads a password from the terminal without echoing it. */
export function readPassword(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return Promise.reject(new Error('没有终端可输入密码：请设置 MORVESSA_PASSWORD'));
  }
  process.stdout.write(question);
  // Raw mode stops the echo, and Ctrl+C then arrives as a character instead of a signal.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Both outcomes need this first: otherwise the terminal stays raw and the flowing input keeps
    // the process alive.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // A pasted chunk may hold several characters; those after a line end are dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new Error('已取消'));
          return;
        }
        // Typing a, b, backspace, c leaves "ac"; backspace on empty text changes nothing.
        typed = ch === '\u007f' || ch === '\b' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}
