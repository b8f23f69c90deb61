// Twin of search_list.web.tsx (the browser). On the phone the search list is FlashList with
// React Native cards.
export { MatchCardList as SearchList } from "./match_card_list";
export type { SearchListProps } from "./search_list_types";
