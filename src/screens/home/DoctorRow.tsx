// One row of the doctor list: avatar, name, three subtitle lines and a chevron.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { avatarColour, initialsOf, remainLine, type Doctor } from './doctorSearch';

export const ROW_HEIGHT = 96;
const AVATAR_SIZE = 56;

type AvatarProps = { image: unknown; name: unknown };

/** The doctor's picture, or the initials on a coloured circle when there is none or it fails to load. */
const Avatar = memo(function Avatar({ image, name }: AvatarProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = typeof image === 'string' && image.trim() !== '' ? image : null;
  if (uri && uri !== failedUri) {
    return (
      <Image
        source={{ uri }}
        style={styles.avatar}
        onError={() => setFailedUri(uri)}
        accessibilityIgnoresInvertColors
        testID="doctor-avatar-image"
      />
    );
  }
  return (
    <View style={[styles.avatar, styles.initials, { backgroundColor: avatarColour(name) }]} testID="doctor-avatar-initials">
      <Text style={styles.initialsText}>{initialsOf(name)}</Text>
    </View>
  );
});

type RowProps = { doctor: Doctor; onPress: (doctor: Doctor) => void };

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const DoctorRow = memo(function DoctorRow({ doctor, onPress }: RowProps) {
  const name = text(doctor.name);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`doctor-row-${text(doctor.id)}`}
      onPress={() => onPress(doctor)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar image={doctor.image} name={doctor.name} />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {text(doctor.speciality)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {text(doctor.address)}
        </Text>
        <Text style={styles.remain} numberOfLines={1}>
          {remainLine(doctor.max_appointment_per_month)}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={22} color={colors.textMuted} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, marginRight: 14 },
  initials: { alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: colors.secondaryText, fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  subtitle: { fontSize: 13, color: colors.textMuted, minHeight: 17, lineHeight: 17 },
  remain: { fontSize: 13, color: colors.accent, lineHeight: 17 },
});
