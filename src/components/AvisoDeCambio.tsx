import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { cancelado, terminado } from '../dia';
import { datosDeLista, esObjeto, hayLista } from '../helpers';
import { useWorkState, useWorkStore } from '../stores/DataProvider';

/** How long a notice stays after its last change: long enough to read it in the sun. */
export const DURACION_AVISO_CAMBIO_MS = 6_000;

type Cierre = 'guardado' | 'cancelado';
type Aviso = {
  id: string;
  cierre: Cierre;
  /** Whether its change has been seen queued: only then can its leaving mean "enviado". */
  enCola?: boolean;
};

function cierreDe(record: unknown): Cierre | null {
  if (!esObjeto(record) || !('id' in record)) return null;
  if (terminado(record)) return 'guardado';
  if (cancelado(record)) return 'cancelado';
  return null;
}

type Cerrados = ReadonlyMap<string, Cierre>;

/**
 * The visits closed in a new list, and the last one closed since the list before (`antes`);
 * with no list before, what is closed already is no news. Before any list, nothing changes.
 */
export function novedades(
  antes: Cerrados | null,
  lista: unknown,
): { cerrados: Cerrados | null; nuevo: Aviso | null } {
  if (!hayLista(lista)) return { cerrados: antes, nuevo: null };
  const cerrados = new Map(antes ?? []);
  let nuevo: Aviso | null = null;
  for (const record of datosDeLista(lista)) {
    const cierre = cierreDe(record);
    if (!cierre) continue;
    const id = String(record.id);
    if (antes !== null && cerrados.get(id) !== cierre) nuevo = { id, cierre };
    cerrados.set(id, cierre);
  }
  // A visit open again (a refusal brought it back, or was dropped) is news when it closes again.
  for (const record of datosDeLista(lista)) {
    if (esObjeto(record) && 'id' in record && !cierreDe(record)) cerrados.delete(String(record.id));
  }
  return { cerrados, nuevo };
}

/**
 * Where a finished or cancelled visit's change is: still on the phone, refused by the office,
 * or acknowledged by the service: "enviado" only once it was seen queued and has left the
 * queue unrefused. A change never seen queued (a visit the service's list brought closed) says
 * nothing of its delivery.
 */
export function textoAviso(
  { id, cierre, enCola }: Aviso,
  pendientes: string[],
  rechazadas: string[],
) {
  const estado = pendientes.includes(id)
    ? 'se enviará con señal'
    : rechazadas.includes(id)
      ? 'rechazado por la oficina'
      : enCola
        ? 'enviado'
        : null;
  return estado === null ? `Refresh ${id} ${cierre}` : `Refresh ${id} ${cierre} · ${estado}`;
}

/**
 * A short word when a visit is finished or cancelled here: that it was kept, and whether it
 * has reached the service yet. The word follows the change until the service acknowledges it;
 * a screen reader hears it as it comes and as it changes.
 */
export default function AvisoDeCambio() {
  const refreshesTest = useWorkState('refreshesTest');
  const cola = useWorkStore().entrega.cola;
  const estado = useSyncExternalStore(cola.subscribe, cola.estado);
  const [aviso, setAviso] = useState<Aviso | null>(null);
  // The list last looked at and the visits closed in it; a new list is compared while drawing.
  const [seguido, setSeguido] = useState<{ lista: unknown; cerrados: Cerrados | null }>({
    lista: undefined,
    cerrados: null,
  });
  if (seguido.lista !== refreshesTest) {
    const { cerrados, nuevo } = novedades(seguido.cerrados, refreshesTest);
    setSeguido({ lista: refreshesTest, cerrados });
    if (nuevo) setAviso(nuevo);
  }

  // Until the queue is read back it says nothing of where a change is.
  const pendientes = estado.leida ? cola.pendientes() : [];
  if (aviso && !aviso.enCola && pendientes.includes(aviso.id)) setAviso({ ...aviso, enCola: true });
  const texto = aviso
    ? textoAviso(aviso, pendientes, estado.leida ? cola.rechazados().map((r) => String(r.id)) : [])
    : null;

  // The notice stays a while after its last change, then goes.
  useEffect(() => {
    if (texto === null) return;
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(texto);
    const fin = setTimeout(() => setAviso(null), DURACION_AVISO_CAMBIO_MS);
    return () => clearTimeout(fin);
  }, [texto]);

  return (
    // The live region is there before its words, so that readers hear them when they come.
    <View style={styles.capa} aria-live="polite" role="status">
      {texto ? (
        <Text style={styles.aviso} testID="aviso-cambio">
          {texto}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  capa: { alignItems: 'center', marginHorizontal: 12 },
  aviso: {
    backgroundColor: 'rgba(33,33,33,0.94)',
    color: 'white',
    fontSize: 15,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginBottom: 6,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
