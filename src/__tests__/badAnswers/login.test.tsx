import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  cutMidway,
  EMPTY_BODY,
  fakeClock,
  HTML_500,
  isHost,
  NEVER,
  NOT_JSON,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  storeOtherWork,
  turns,
} from '../../../test/badAnswers';
import { pushConnectivity } from '../../../test/netinfo';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import Main from '../../navigation/Main';
import { LOGIN, serviceForEachTest, storedTokens } from '../../stores/__testkit__/session';

const service = serviceForEachTest();

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Outcome = {
  /** The main screen is shown: the technician is signed in. */
  signedIn: boolean;
  /** The error line the login screen shows; null when none is added. */
  errorLine: string | null;
  tokens: { token?: string; refreshtoken?: string };
};

const NO_TOKENS = { token: undefined, refreshtoken: undefined };
const PAIR = { data: { token: 'acc-1', refreshtoken: 'ref-1' } };

// [case, answer to "/login", what the app does]
const cases: [string, ScriptedAnswer, Outcome][] = [
  // The shapes the service is meant to send.
  [
    'accepted, the pair under `data`',
    { status: 200, body: PAIR },
    { signedIn: true, errorLine: null, tokens: { token: '"acc-1"', refreshtoken: '"ref-1"' } },
  ],
  [
    'refused with the service’s message',
    { status: 401, body: { status: 401, message: 'Usuario o contraseña incorrectos' } },
    { signedIn: false, errorLine: 'Usuario o contraseña incorrectos', tokens: NO_TOKENS },
  ],
  // A refusal without a message adds a line without text.
  [
    'refused without a message',
    { status: 401, body: { status: 401 } },
    { signedIn: false, errorLine: '', tokens: NO_TOKENS },
  ],
  // Something in the way answering in the service's place (an error page, a captive portal's
  // 200, an empty body) is no answer: no sign-in, and nothing added to the error lines.
  ['HTML with status 500', HTML_500, { signedIn: false, errorLine: null, tokens: NO_TOKENS }],
  [
    'status 200, a body that is not JSON',
    NOT_JSON,
    { signedIn: false, errorLine: null, tokens: NO_TOKENS },
  ],
  [
    'status 200, an empty body',
    EMPTY_BODY,
    { signedIn: false, errorLine: null, tokens: NO_TOKENS },
  ],
  // The service's own 200 signs in even when it holds no tokens to store; the list load then
  // finds none and the main screen shows no list.
  [
    'status 200, `data` null',
    { status: 200, body: { data: null } },
    { signedIn: true, errorLine: null, tokens: NO_TOKENS },
  ],
  [
    'status 200, `data` a text',
    { status: 200, body: { data: 'ok' } },
    { signedIn: true, errorLine: null, tokens: NO_TOKENS },
  ],
  [
    'status 200, no refresh token',
    { status: 200, body: { data: { token: 'acc-1' } } },
    { signedIn: true, errorLine: null, tokens: { token: '"acc-1"', refreshtoken: undefined } },
  ],
  // A token of the empty value is no token: "null" is never stored as one.
  [
    'status 200, tokens of the empty value',
    { status: 200, body: { data: { token: null, refreshtoken: null } } },
    { signedIn: true, errorLine: null, tokens: NO_TOKENS },
  ],
  // Only a text with something in it or a number is a token; a number is kept as its JSON.
  [
    'status 200, an empty token and a record for the refresh token',
    { status: 200, body: { data: { token: '', refreshtoken: {} } } },
    { signedIn: true, errorLine: null, tokens: NO_TOKENS },
  ],
  [
    'status 200, number tokens',
    { status: 200, body: { data: { token: 12345, refreshtoken: true } } },
    { signedIn: true, errorLine: null, tokens: { token: '12345', refreshtoken: undefined } },
  ],
  // No answer: nothing is added to the error lines.
  ['dropped mid-answer', cutMidway(PAIR), { signedIn: false, errorLine: null, tokens: NO_TOKENS }],
  ['dropped before answering', 'drop', { signedIn: false, errorLine: null, tokens: NO_TOKENS }],
  ['never answers', NEVER, { signedIn: false, errorLine: null, tokens: NO_TOKENS }],
];

describe('"/login" answered badly', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    service().answer(LOGIN, answer);

    render(<Main />);
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    act(() => pushConnectivity(true));
    fireEvent.press(screen.getByRole('button', { name: 'Bienvenido' }));
    await screen.findByText('Accede a tu cuenta');
    fireEvent.changeText(screen.getByPlaceholderText('Email / Username'), 'tecnico@quelvo.mx');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secreto');
    const linesBefore = errorLines();
    fireEvent.press(screen.getByText('Iniciar Sesión'));

    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(LOGIN).length === 1,
        // Busy for as long as the request may still be answered, and not forever.
        () => expect(screen.getByText('Loading...')).toBeTruthy(),
      );
      jest.useRealTimers();
    } else {
      await waitFor(() => expect(service().requestsTo(LOGIN)).toHaveLength(1));
    }
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    await act(() => turns());

    if (outcome.signedIn) {
      expect(await screen.findByText('Cerrar Sesión')).toBeTruthy();
      expect(await screen.findByText('No hay Refreshes aún')).toBeTruthy();
    } else {
      // Still on the login screen, ready for another try.
      expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
      // A refusal replaces the lines with its own; no answer leaves them as they were.
      expect(errorLines()).toEqual(outcome.errorLine === null ? linesBefore : [outcome.errorLine]);
      expect(screen.queryByText(/html|Warning/i)).toBeNull();
    }
    expect(storedTokens()).toEqual(outcome.tokens);
    // The sign-in clears only what the service already has; work still to be sent stays.
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});

/** The texts of the login panel after its subtitle, but the button's: the error lines. */
function errorLines(): string[] {
  const texts = screen
    .getByText('Accede a tu cuenta')
    .parent!.parent!.findAll((node) => isHost(node, 'Text'))
    .map((node) => node.props.children as unknown);
  const start = texts.indexOf('Accede a tu cuenta');
  return texts.slice(start + 1).filter((text) => text !== 'Iniciar Sesión') as string[];
}
