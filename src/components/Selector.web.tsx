import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { MotivoCancelacion } from '../helpers';
import Ionicons from './icons';
import { etiquetaSelector, PROMPT_SELECTOR, type SelectorProps } from './Selector.types';

export type { SelectorProps } from './Selector.types';

// The look phones have from their selector: the list under the field (over it when there is
// no room below), as wide as the field, at most 340 high, the chosen row tinted.
const ALTO_MAXIMO = 340;
const ESPACIO_MINIMO_DEBAJO = 100;
const TINTE = '#F6F7F8';

type Lugar = { left: number; width: number } & (
  | { arriba: false; top: number; maxHeight: number }
  | { arriba: true; bottom: number; maxHeight: number }
);

/** What react-native-web passes on to the page though React Native's types do not name it. */
type WebOnly = object;

/** Where the list goes for a field at `caja` in a window `alto` high. */
export function lugarDeLista(caja: DOMRect, alto: number): Lugar {
  const top = Math.floor(caja.height + caja.top + 2);
  const bottom = Math.floor(alto - top + caja.height);
  const base = { left: Math.floor(caja.left), width: Math.floor(caja.width) };
  if (bottom < ESPACIO_MINIMO_DEBAJO) {
    return { ...base, arriba: true, bottom, maxHeight: Math.min(ALTO_MAXIMO, alto - bottom) };
  }
  return { ...base, arriba: false, top, maxHeight: Math.min(ALTO_MAXIMO, alto - top) };
}

/** Where the list's focus goes first: the chosen option, or the first. */
function posicionInicial(opciones: MotivoCancelacion[], elegido: string | null): number {
  return Math.max(
    0,
    opciones.findIndex((opcion) => opcion.id === elegido),
  );
}

/**
 * The app's drop-down in a browser: a field that opens its list of {id, valor} entries on a
 * press, Enter, Space or an arrow key; in the list the arrows, Home and End move, Enter or
 * Space chooses, Escape and Tab close it, and the focus is back on the field either way.
 */
export default function Selector({
  testID,
  nombre,
  opciones,
  elegido,
  alElegir,
  colorIcono,
  estilo,
  estiloTexto,
}: SelectorProps) {
  const campo = useRef<View>(null);
  const [abierta, setAbierta] = useState<{ lugar: Lugar; porTeclado: boolean } | null>(null);
  const abierto = abierta !== null;
  const elegida = opciones.find((opcion) => opcion.id === elegido);

  const abrir = (porTeclado: boolean) => {
    const elemento = campo.current as unknown as HTMLElement | null;
    if (!elemento) return;
    setAbierta({
      lugar: lugarDeLista(elemento.getBoundingClientRect(), window.innerHeight),
      porTeclado,
    });
  };
  const cerrar = () => setAbierta(null);

  // Back to the field that opened the list, whatever closed it.
  const estabaAbierto = useRef(false);
  useEffect(() => {
    if (estabaAbierto.current && !abierto) (campo.current as unknown as HTMLElement)?.focus();
    estabaAbierto.current = abierto;
  }, [abierto]);

  const alTeclaCampo = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      abrir(true);
    }
  };

  return (
    <>
      <Pressable
        ref={campo}
        testID={testID}
        role="button"
        aria-label={etiquetaSelector(nombre, opciones, elegido)}
        aria-expanded={abierto}
        {...({ 'aria-haspopup': 'listbox', onKeyDown: alTeclaCampo } as WebOnly)}
        // Enter and Space make a click that no pointer made.
        onPress={(event) => abrir((event.nativeEvent as unknown as MouseEvent).detail === 0)}
        style={[styles.campo, estilo]}
      >
        <Text style={[styles.texto, estiloTexto]}>{elegida?.valor ?? PROMPT_SELECTOR}</Text>
        <Ionicons
          name={abierto ? 'chevron-up-circle-outline' : 'chevron-down-circle-outline'}
          size={22}
          color={colorIcono}
        />
      </Pressable>
      {abierta ? (
        <Modal transparent visible animationType="none" onRequestClose={cerrar} aria-label={nombre}>
          <Lista
            nombre={nombre}
            opciones={opciones}
            elegido={elegido}
            lugar={abierta.lugar}
            porTeclado={abierta.porTeclado}
            elegir={(opcion) => {
              cerrar();
              alElegir(opcion);
            }}
            cerrar={cerrar}
          />
        </Modal>
      ) : null}
    </>
  );
}

function Lista({
  nombre,
  opciones,
  elegido,
  lugar,
  porTeclado: abiertaPorTeclado,
  elegir,
  cerrar,
}: {
  nombre: string;
  opciones: MotivoCancelacion[];
  elegido: string | null;
  lugar: Lugar;
  porTeclado: boolean;
  elegir(opcion: MotivoCancelacion): void;
  cerrar(): void;
}) {
  const base = useId();
  const idFila = (posicion: number) => `${base}-${posicion}`;
  // The list keeps the focus and names the row it is on, as a reader expects of a list box:
  // the window's first focus lands on it, and no row can take it away.
  const [activa, setActiva] = useState(() => posicionInicial(opciones, elegido));
  const [porTeclado, setPorTeclado] = useState(abiertaPorTeclado);
  const [encima, setEncima] = useState<number | null>(null);

  const mover = (posicion: number) => {
    const destino = Math.min(Math.max(posicion, 0), opciones.length - 1);
    setActiva(destino);
    document.getElementById(idFila(destino))?.scrollIntoView({ block: 'nearest' });
  };

  const alTecla = (event: KeyboardEvent) => {
    setPorTeclado(true);
    switch (event.key) {
      case 'ArrowDown':
        mover(activa + 1);
        break;
      case 'ArrowUp':
        mover(activa - 1);
        break;
      case 'Home':
        mover(0);
        break;
      case 'End':
        mover(opciones.length - 1);
        break;
      case 'Enter':
      case ' ':
        if (opciones[activa]) elegir(opciones[activa]);
        break;
      case 'Tab':
        cerrar();
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const caja: ViewStyle = lugar.arriba
    ? { left: lugar.left, width: lugar.width, bottom: lugar.bottom, maxHeight: lugar.maxHeight }
    : { left: lugar.left, width: lugar.width, top: lugar.top, maxHeight: lugar.maxHeight };

  return (
    <View style={styles.capa}>
      {/* A press beside the list closes it, as on phones; readers close it with Escape. */}
      <View
        style={StyleSheet.absoluteFill}
        aria-hidden
        {...({ onClick: cerrar } as WebOnly)}
        testID="selector-fondo"
      />
      {/* The list is what scrolls, so the focus it keeps reaches a row out of view too. */}
      <ScrollView
        style={[styles.lista, caja]}
        aria-label={nombre}
        {...({
          role: 'listbox',
          tabIndex: 0,
          'aria-activedescendant': idFila(activa),
          onKeyDown: alTecla,
        } as WebOnly)}
      >
        {opciones.map((opcion, posicion) => (
          <View
            key={opcion.id}
            nativeID={idFila(posicion)}
            aria-selected={opcion.id === elegido}
            {...({
              role: 'option',
              onClick: () => elegir(opcion),
              onPointerEnter: () => setEncima(posicion),
              onPointerLeave: () => setEncima(null),
            } as WebOnly)}
            style={[
              styles.fila,
              (opcion.id === elegido || encima === posicion) && styles.filaTenida,
              porTeclado && posicion === activa && styles.filaActiva,
            ]}
          >
            <Text style={styles.textoFila}>{opcion.valor}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  campo: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  texto: { flex: 1, fontSize: 16 },
  capa: { flex: 1 },
  // The row the arrows are on shows where the focus is; a ring round the whole list as well
  // would say it twice.
  lista: {
    position: 'absolute',
    outlineWidth: 0,
    borderWidth: 0.5,
    borderColor: '#EEEEEE',
    backgroundColor: 'white',
    boxShadow: '0px 1px 1.41px rgba(0, 0, 0, 0.2)',
  },
  fila: { padding: 17, flexDirection: 'row', alignItems: 'center' },
  filaTenida: { backgroundColor: TINTE },
  // Where the arrows are, for the eye as the list names it for a reader.
  filaActiva: {
    outlineColor: '#1d4ed8',
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: -2,
  },
  textoFila: { flex: 1, fontSize: 16, color: 'black' },
});
