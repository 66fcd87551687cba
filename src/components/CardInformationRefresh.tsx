import { StyleSheet, Text, View } from 'react-native';

import { esObjeto, formatearFecha, textoDomicilio } from '../helpers';

type Props = {
  /** A refresh, or the empty record; anything else shows empty values. */
  information: unknown;
  /** The client's address under the client (the information view); none when it is empty. */
  conDomicilio?: boolean;
};

/** What a value line shows: texts and numbers as they are, nothing for anything else. */
function comoTexto(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The summary box of a refresh: client, scheduled date and service. */
export default function CardInformationRefresh({ information, conDomicilio = false }: Props) {
  const record = esObjeto(information) ? information : {};
  const domicilio = conDomicilio ? textoDomicilio(record.domicilio) : null;
  const pares: [string, string][] = [
    ['Cliente:', comoTexto(record.cliente)],
    ...(domicilio === null ? [] : [['Domicilio:', domicilio] as [string, string]]),
    ['Fecha programada:', formatearFecha(record.fechaProgramada)],
    ['Servicio:', comoTexto(record.servicio)],
  ];
  return (
    <View style={styles.box}>
      {pares.map(([label, value]) => (
        <View key={label} style={styles.pair}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: 'white',
    borderRadius: 15,
    padding: 15,
    marginHorizontal: 15,
    marginVertical: 10,
  },
  pair: { marginVertical: 5 },
  label: { fontSize: 12, color: '#555', textTransform: 'uppercase' },
  value: { fontSize: 20, fontWeight: 'bold', color: 'black' },
});
