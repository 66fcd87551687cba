import { useCallback, useSyncExternalStore } from 'react';

import { showAlert } from '../platform/dialogs';
import { useWorkState, useWorkStore } from '../stores/DataProvider';
import { currentReachability, hasConnection } from './serviceReachability';
import Btn from './Btn';
import { usePalette } from './theme';

/**
 * What signing out would cost the technician now, one line each; none when it costs nothing.
 * `pendientes` is null while the queue is not read back yet: there may be work unsent.
 */
export function costeDeCerrarSesion(
  pendientes: number | null,
  conexion: boolean,
  rechazados = 0,
): string[] {
  const lineas: string[] = [];
  if (pendientes === null) lineas.push('Puede haber cambios sin enviar');
  else if (pendientes === 1) lineas.push('Tienes 1 cambio sin enviar');
  else if (pendientes > 1) lineas.push(`Tienes ${pendientes} cambios sin enviar`);
  if (rechazados === 1) lineas.push('Tienes 1 cambio rechazado por la oficina');
  else if (rechazados > 1) lineas.push(`Tienes ${rechazados} cambios rechazados por la oficina`);
  if (!conexion) lineas.push('Sin conexión no podrás volver a entrar hasta tener señal');
  return lineas;
}

/**
 * "Cerrar Sesión". With everything sent and the service answering it signs out at once; with
 * unsent work, or where signing in again would fail for want of coverage, it first says what
 * it would cost and lets the technician stay.
 */
export default function BotonCerrarSesion({ logout }: { logout(): unknown }) {
  const { darkRed } = usePalette();
  const isOnline = useWorkState('isOnline');
  // The count the pending line shows, from the same queue.
  const vista = useWorkStore().entrega.cola;
  const cola = useSyncExternalStore(vista.subscribe, vista.estado);
  const cerrar = useCallback(() => {
    const lineas = costeDeCerrarSesion(
      cola.leida ? cola.propias : null,
      hasConnection(isOnline, currentReachability()),
      cola.leida ? cola.rechazados : 0,
    );
    if (lineas.length === 0) {
      void logout();
      return;
    }
    showAlert('Cerrar Sesión', lineas.join('\n'), [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Cerrar Sesión', style: 'destructive', onPress: () => void logout() },
    ]);
  }, [cola, isOnline, logout]);
  return (
    <Btn btnLabel="Cerrar Sesión" bgColor={darkRed} textColor="white" Press={cerrar} compacto />
  );
}
