import { StyleSheet, Text, View } from 'react-native';

/** Stand-in body of a screen that is not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <View style={styles.page} testID={`page-${title}`}>
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F4F4F0' },
  text: { fontSize: 17, color: '#2D2100' },
});
