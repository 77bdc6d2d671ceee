import { createContext, useContext } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { dial } from '@/platform/dialer';
import { NoData } from '@/ui/NoData';

import { helperKey, type HelperLink } from './directoryData';
import { HelperRow } from './HelperRow';

/** What the member's helper rows do: whether a row's switch is on, and flipping it. */
export type HelperActions = {
  switchOn: (link: HelperLink) => boolean;
  onToggle: (link: HelperLink, on: boolean) => void;
  /** The member's own helpers dial from the whole strip; the society's only from the picture. */
  dialStrip: boolean;
};

const Actions = createContext<HelperActions | null>(null);

/** Props of {@link LinkedHelperList}. */
export type LinkedHelperListProps = {
  rows: HelperLink[];
  actions: HelperActions;
};

/**
 * The member's list of helper rows with their link switches; "No Data Found" half way down the
 * screen while there are no rows.
 */
export function LinkedHelperList({ rows, actions }: LinkedHelperListProps) {
  return (
    <Actions.Provider value={actions}>
      <FlatList
        data={rows}
        renderItem={renderItem}
        keyExtractor={helperKey}
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={CentredNoData}
        keyboardShouldPersistTaps="handled"
      />
    </Actions.Provider>
  );
}

/** A helper's number opens the dialer, through iOS's asking dialer where there is one. */
const _dialCall = (number: string) => dial(number, { prompt: true });

function LinkedHelperItem({ link }: { link: HelperLink }) {
  const actions = useContext(Actions);
  if (actions === null) return null;
  return (
    <HelperRow
      link={link}
      onDial={_dialCall}
      dialStrip={actions.dialStrip}
      switchOn={actions.switchOn(link)}
      onToggle={actions.onToggle}
    />
  );
}

const renderItem: ListRenderItem<HelperLink> = ({ item }) => <LinkedHelperItem link={item} />;

function CentredNoData() {
  return (
    <View style={styles.empty}>
      <NoData />
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 10,
    paddingBottom: 96,
  },
  emptyContent: {
    flexGrow: 1,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
