/**
 * The longest the report form stays up after its save press waiting for the service's first
 * answer. The report is stored and queued before it waits at all, so closing sooner loses
 * nothing; on one bar a request can hang for the whole request limit, and the technician's
 * screen must not be frozen under the busy overlay for that long. The form is to be gone 3 s
 * after the press: the press reaches the app and the close is drawn a few frames apart from
 * the wait itself, which therefore ends a little before.
 */
export const PLAZO_CIERRE_MS = 2_850;

export type CierreFormulario = {
  /**
   * Settles once `envio` has, answering true, or once the time given from the press has passed,
   * answering false; never sooner than the call itself, however late it comes.
   */
  esperar(envio: Promise<unknown>): Promise<boolean>;
};

/** Taken at the press: the time limit counts from there, storing and queueing included. */
export function cierreDelFormulario(plazoMs: number): CierreFormulario {
  const hasta = Date.now() + plazoMs;
  return {
    esperar(envio) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), Math.max(0, hasta - Date.now()));
        const hecho = () => {
          clearTimeout(timer);
          resolve(true);
        };
        envio.then(hecho, hecho);
      });
    },
  };
}
