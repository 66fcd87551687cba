/*
 * Checks the retry loop built by createEnvioPendientes against the real pending marks, with a
 * hand-moved clock and scripted send results in place of real ones. Marking work puts a timer in
 * place, firing it sends what is marked, and the result decides whether the mark goes, stays or is
 * dropped and how long the next pause is. The marks live in module state shared by the tests, so
 * they are reset before each one. Tests stop the loop they built when done.
 */
import type { EnvioKind, RefreshId } from '../../helpers';
import {
  createEnvioPendientes,
  PAUSA_INICIAL_MS,
  PAUSA_MAXIMA_MS,
  type ResultadoEnvio,
} from '../enviosPendientes';
import {
  descartarMarca,
  getPendientes,
  marcarEntregado,
  marcarPendiente,
  resetPendientesForTests,
  versionAlEnviar,
} from '../pendientes';

/** A clock the test moves by hand: the retry's pauses are minutes long. */
function manualTimers() {
  let now = 0;
  const pending: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  return {
    // Due times are kept as absolute values of now, so waiting can give back the pause that was
    // asked for even after earlier timers have moved the clock.
    setTimeout: (run: () => void, ms: number) => {
      const id = next++;
      pending.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      const index = pending.findIndex((timer) => timer.id === id);
      if (index >= 0) pending.splice(index, 1);
    },
    /** The pause of the one timer waiting, or null. */
    waiting: () => (pending.length === 1 ? pending[0].at - now : pending.length ? -1 : null),
    async fire() {
      // Takes the timer scheduled first, not the one due first; the two agree while a single timer
      // waits.
      const timer = pending.shift();
      if (!timer) throw new Error('no timer is waiting');
      now = timer.at;
      timer.run();
      // The timer's callback starts asynchronous sends. Waiting for a setImmediate lets their
      // promise chains finish, so the next timer is already in place when fire returns.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function setup(answers: (id: RefreshId, kind: EnvioKind) => ResultadoEnvio) {
  const timers = manualTimers();
  const sent: string[] = [];
  let online = true;
  const envio = createEnvioPendientes({
    enviar: async (id, kind) => {
      sent.push(`${kind}:${String(id)}`);
      const result = answers(id, kind);
      // Delivery is recorded inside the send, with the version read at that moment; the loop
      // itself is told just the result. A failed or absent answer leaves the mark as it was.
      if (result === 'accepted') marcarEntregado(id, kind, versionAlEnviar(id, kind));
      return result;
    },
    online: () => online,
    descartar: descartarMarca,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  return { envio, timers, sent, setOnline: (value: boolean) => (online = value) };
}

beforeEach(() => resetPendientesForTests());

describe('retry while connected', () => {
  test('the pause grows from 30 s, doubling up to 10 min, until the work is delivered', async () => {
    let serviceUp = false;
    const { envio, timers, sent } = setup(() => (serviceUp ? 'accepted' : 'failed'));
    // No method of envio is called before the first pause is read: the mark alone must put the
    // timer in place.
    marcarPendiente(7, 'status');
    const pauses: (number | null)[] = [];
    for (let i = 0; i < 7; i += 1) {
      pauses.push(timers.waiting());
      await timers.fire();
    }
    // The sixth pause would be 960 s by doubling and is held at 600 s. Every failed firing sends
    // the one mark once, hence seven sends.
    expect(pauses).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    expect(sent).toHaveLength(7);

    serviceUp = true;
    // The eighth firing is accepted: no mark is left, no timer waits, and the pause is back at 30
    // s for later work.
    await timers.fire();
    expect(getPendientes().pendientes).toBe(0);
    expect(timers.waiting()).toBeNull();
    expect(envio.pausaActual()).toBe(PAUSA_INICIAL_MS);
    envio.stop();
  });

  test('a return of connectivity and a send-now start the pause again', async () => {
    const { envio, timers } = setup(() => 'failed');
    marcarPendiente(7, 'cancel');
    await timers.fire();
    await timers.fire();
    // Two failures have taken the pause from 30 s to 60 s and then 120 s.
    expect(timers.waiting()).toBe(120_000);
    envio.alConectar();
    expect(timers.waiting()).toBe(PAUSA_INICIAL_MS);
    await timers.fire();
    expect(timers.waiting()).toBe(60_000);
    // This send fails too, yet the pause goes back to 30 s instead of doubling from 60 s to 120 s.
    await envio.enviarAhora();
    expect(timers.waiting()).toBe(PAUSA_INICIAL_MS);
    expect(PAUSA_MAXIMA_MS).toBe(600_000);
    envio.stop();
  });

  test('nothing is scheduled offline, and nothing is sent for delivered work', async () => {
    const { envio, timers, sent, setOnline } = setup(() => 'accepted');
    setOnline(false);
    marcarPendiente(7, 'status');
    expect(timers.waiting()).toBeNull();
    setOnline(true);
    envio.alConectar();
    // The work is delivered by another path while the timer waits. Since fire throws without a
    // timer, the timer must still be there, run, and find nothing to send.
    marcarEntregado(7, 'status', versionAlEnviar(7, 'status'));
    await timers.fire();
    expect(sent).toEqual([]);
    envio.stop();
  });
});

describe('send now', () => {
  test('sends every marked kind of every pending refresh once', async () => {
    const { envio, sent } = setup(() => 'accepted');
    marcarPendiente(7, 'status');
    marcarPendiente(7, 'cancel');
    marcarPendiente('R-8', 'report');
    expect(await envio.enviarAhora()).toBe('sent');
    // Sorted because the order of the sends is not part of what is checked here.
    expect(sent.sort()).toEqual(['cancel:7', 'report:R-8', 'status:7']);
    expect(getPendientes().pendientes).toBe(0);
    envio.stop();
  });

  test('offline sends nothing; a second press while one is under way does nothing', async () => {
    let release!: () => void;
    // Holds the send open until release is called, so the second press surely falls while the
    // first is under way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const timers = manualTimers();
    const calls: string[] = [];
    let online = false;
    const envio = createEnvioPendientes({
      enviar: async (id, kind) => {
        calls.push(`${kind}:${String(id)}`);
        await gate;
        return 'failed';
      },
      online: () => online,
      descartar: descartarMarca,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    marcarPendiente(7, 'status');
    expect(await envio.enviarAhora()).toBe('offline');
    expect(calls).toEqual([]);

    online = true;
    // Not awaited here: the first press cannot end before the gate opens.
    const first = envio.enviarAhora();
    expect(await envio.enviarAhora()).toBe('busy');
    release();
    await first;
    expect(calls).toEqual(['status:7']);
    envio.stop();
  });

  test('a finished report goes without a separate send of its status, which it carries', async () => {
    const { envio, sent } = setup((_id, kind) => {
      // The report's own send delivers the stored status beside it.
      if (kind === 'report') marcarEntregado(7, 'status', versionAlEnviar(7, 'status'));
      return 'accepted';
    });
    marcarPendiente(7, 'status');
    marcarPendiente(7, 'report');
    marcarPendiente(8, 'status');
    await envio.enviarAhora();
    // The status of 7 was marked before its report, yet it is not sent by itself. Refresh 8 has no
    // report, so its status goes alone.
    expect(sent.sort()).toEqual(['report:7', 'status:8']);
    expect(getPendientes().pendientes).toBe(0);
    envio.stop();
  });

  test('a change marked while a send found nothing stored stays marked', async () => {
    let marcarOtra = true;
    const { envio } = setup(() => {
      // Stored and marked after the send looked and found nothing.
      if (marcarOtra) marcarPendiente(7, 'status');
      marcarOtra = false;
      return 'absent';
    });
    // The first mark is the one being sent; the callback marks the same id and kind again before
    // answering absent. Dropping must tell the two apart, or the newer change would be lost.
    marcarPendiente(7, 'status');
    await envio.enviarAhora();
    expect(getPendientes().ids).toEqual(['7']);
    envio.stop();
  });

  test('a mark whose work is not stored is dropped without counting as delivered', async () => {
    const { envio } = setup(() => 'absent');
    marcarPendiente(7, 'status');
    await envio.enviarAhora();
    // The mark is gone, but the time of the last delivery stays null because nothing reached the
    // service.
    expect(getPendientes()).toMatchObject({ pendientes: 0, ultimaEntrega: null });
    envio.stop();
  });
});
