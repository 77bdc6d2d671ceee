/*
 * Draws one directory user as a card whose text block depends on the directory kind: staff get
 * labelled address and type lines, management the bare address on up to two lines. The record's
 * fields pass through text helpers first, because any of them may be missing. The row is memoized,
 * so it is drawn again only when a prop changes identity; this pays off as long as the list passes
 * the same dial function each time, as the directory does with its module-level one.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { photoSource } from '@/api/photo';
import { asText } from '@/api/records';
import { images } from '@/ui/images';
import { GlobalStyle, Palette } from '@/ui/theme';

import { userAddress, type DirectoryUser } from './directoryData';

/** Which directory a row belongs to: staff rows also show the user type. */
export type DirectoryKind = 'staff' | 'management';

/** Props of {@link UserDirectoryRow}. */
export type UserDirectoryRowProps = {
  /**
   * Compared by reference in the memo, so a changed user must arrive as a new object; altering
   * this one in place would not redraw the row.
   */
  user: DirectoryUser;
  kind: DirectoryKind;
  /** Called with the user's number as his record holds it. */
  onDial: (number: string) => void;
};

/**
 * One staff or management user: photo, name, address and (staff only) type, with a call
 * button. Only the call button reacts to a tap.
 */
export const UserDirectoryRow = memo(function UserDirectoryRow({
  user,
  kind,
  onDial,
}: UserDirectoryRowProps) {
  const staff = kind === 'staff';
  // A missing last name leaves a space at the end, as in "Lata ", which is why the call button's
  // label trims it.
  const fullName = asText(user.first_name) + ' ' + asText(user.last_name);
  // An empty number removes the call button altogether, so the dial callback never receives an
  // empty text.
  const number = asText(user.mobileno);
  return (
    <View style={[GlobalStyle.card, styles.row]} testID="directory-row">
      <Image
        source={photoSource(user.user_photo, images.dummyUser)}
        style={styles.photo}
        testID="directory-photo"
      />
      <View style={styles.column}>
        <Text style={styles.name} testID="directory-name">
          {staff ? fullName + ' ' : fullName}
        </Text>
        {staff ? (
          <>
            <Text style={styles.detail} numberOfLines={1}>
              {'Address: ' + userAddress(user)}
            </Text>
            <Text style={styles.detail} numberOfLines={1}>
              {'Type: ' + asText(user.user_type)}
            </Text>
          </>
        ) : (
          <Text style={styles.detail} numberOfLines={2}>
            {userAddress(user)}
          </Text>
        )}
      </View>
      {number !== '' && (
        <Pressable
          onPress={() => onDial(number)}
          accessibilityRole="button"
          accessibilityLabel={'Call ' + fullName.trim()}
          testID="directory-call"
          style={styles.callButton}
        >
          <Image source={images.call} style={styles.call} />
        </Pressable>
      )}
    </View>
  );
});

/**
 * The photo's radius is half its side (35 of 70), which makes it a circle. The middle column takes
 * the free width and so pushes the call button to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 12,
    padding: 10,
  },
  photo: {
    width: 70,
    height: 70,
    borderRadius: 35,
  },
  column: {
    flex: 1,
    marginHorizontal: 10,
  },
  name: {
    fontSize: 17,
    fontWeight: 'bold',
    color: Palette.black,
  },
  detail: {
    fontSize: 14,
    color: Palette.textColor,
    marginTop: 3,
  },
  callButton: {
    padding: 4,
  },
  call: {
    width: 34,
    height: 34,
  },
});
