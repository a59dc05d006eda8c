// What the start-up leaves out, fetched as one piece once the user first touches the screen
// or presses a key (see onDemandCode): the number sheet's wheel, the finish summary, the
// ticket's list and the user search page. All of it is asked for at that same moment, and one
// chunk costs less to fetch, and less in all, than one for each.
export { FinishSummary } from "./return_walk/finish_summary";
export { NumberSheet } from "./return_walk/number_sheet";
export { showTicketList } from "./return_walk/ticket_list";
export { UserSearch } from "./user_search/user_search";
