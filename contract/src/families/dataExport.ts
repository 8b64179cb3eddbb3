import { fileEp } from '../endpoint.ts'
import { purchaseEndpoints } from './purchases.ts'
import { reportEndpoints } from './reports.ts'
import { studentListEndpoints } from './studentList.ts'
import { studentSignRecordEndpoints } from './studentSignRecord.ts'

export const SPREADSHEET = { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }

// Each list as a spreadsheet, asked for with the body of the screen's own read, so the rows are the screen's.
export const dataExportEndpoints = {
  /** The students of `/student/list`, a row for each lesson held, with its hours and end date. */
  '/export/studentList': fileEp({ may: 'exportLists', body: studentListEndpoints['/student/list'].body, file: SPREADSHEET }),
  '/export/tradeList': fileEp({ may: 'exportMoney', body: purchaseEndpoints['/student/tradeList'].body, file: SPREADSHEET }),
  '/export/checkinHistory': fileEp({
    may: 'exportLists',
    body: studentSignRecordEndpoints['/student/checkinHistory'].body,
    file: SPREADSHEET,
  }),
  '/export/courseTrade': fileEp({ may: 'exportMoney', body: reportEndpoints['/org/getCourseTrade'].body, file: SPREADSHEET }),
  '/export/courseBack': fileEp({ may: 'exportMoney', body: reportEndpoints['/org/getCourseBack'].body, file: SPREADSHEET }),
  /** A row for each month of each staff member of `/org/getUserInfo`. */
  '/export/userInfo': fileEp({ may: 'exportLists', body: reportEndpoints['/org/getUserInfo'].body, file: SPREADSHEET }),
  /** The students about to finish of every lesson of `/org/getCourseInfo`. */
  '/export/finishing': fileEp({ may: 'exportLists', body: reportEndpoints['/org/getCourseInfo'].body, file: SPREADSHEET }),
} as const
