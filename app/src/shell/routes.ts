/*
 * Turns one table of paths, names and lazily imported screens into vue-router records, and builds
 * the app's router from them. Rows without a screen drop out on the way. The records are exported
 * apart from the router, so test/screen.ts can put the same screens behind a memory history.
 */
import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router'

/**
 * A loader, not a component: vue-router calls it when the route is first entered, so a screen's
 * code is not fetched before it is needed. An `import()` resolves to the module form with
 * `default`.
 */
type Screen = () => Promise<RouteComponent | { default: RouteComponent }>

/**
 * Every route of the app, in this order. A route is live once its screen is given:
 * replace `null` with `() => import('../screens/…/name.vue')`. Path parameters reach
 * the screen as props of the same names. The last entry takes every other address.
 */
const table: ReadonlyArray<readonly [path: string, name: string, screen: Screen | null]> = [
  ['/login', 'login', () => import('../screens/account/login.vue')],
  ['/registry', 'registry', () => import('../screens/account/registration.vue')],
  ['/home', 'home', () => import('../screens/home/home.vue')],
  ['/quick-import', 'quickImport', () => import('../screens/home/quickImport.vue')],
  ['/add-staff', 'addStaff', () => import('../screens/staff/addStaff.vue')],
  ['/staff-manager', 'staffManager', () => import('../screens/staff/staffManager.vue')],
  ['/staff-detail/:staffId', 'staffDetail', () => import('../screens/staff/staffDetail.vue')],
  ['/sign-detail/:id', 'signDetail', () => import('../screens/staff/signDetail.vue')],
  ['/business-setting', 'businessSetting', () => import('../screens/account/businessSetting.vue')],
  ['/closed-days', 'closedDays', () => import('../screens/account/closedDays.vue')],
  ['/add-closed-days', 'addClosedDays', () => import('../screens/account/addClosedDays.vue')],
  ['/lesson-manager', 'lessonManager', () => import('../screens/lessons/lessonManager.vue')],
  ['/add-lesson', 'addLesson', () => import('../screens/lessons/addLesson.vue')],
  ['/lesson-detail/:id', 'lessonDetail', () => import('../screens/lessons/lessonDetail.vue')],
  ['/lesson-info/:id', 'lessonInfo', () => import('../screens/lessons/lessonInfo.vue')],
  ['/add-lesson-time/:id', 'addLessonTime', () => import('../screens/lessons/addLessonTime.vue')],
  ['/lesson-time-detail/:courseId/:id', 'lessonTimeDetail', () => import('../screens/lessons/lessonTimeDetail.vue')],
  ['/student-detail/:id', 'studentDetail', () => import('../screens/students/studentDetail.vue')],
  ['/student-manager', 'studentManager', () => import('../screens/students/studentManager.vue')],
  ['/search-result/:search', 'searchResult', () => import('../screens/students/searchResult.vue')],
  ['/add-student', 'addStudent', () => import('../screens/students/addStudent.vue')],
  ['/set-lesson-time/:lessonId/:studentId', 'setLessonTime', () => import('../screens/students/setLessonTime.vue')],
  ['/buy-class-record/:studentId', 'buyClassRecord', () => import('../screens/students/buyClassRecord.vue')],
  ['/buy-new-class/:studentId', 'buyNewClass', () => import('../screens/students/buyNewClass.vue')],
  ['/refund/:tradeId', 'refund', () => import('../screens/students/refund.vue')],
  ['/renewal/:studentId/:courseId', 'renewal', () => import('../screens/students/renewal.vue')],
  ['/student-sign-record/:studentId/:courseId', 'studentSignRecord', () => import('../screens/students/studentSignRecord.vue')],
  ['/add-group-lesson', 'addGroupLesson', () => import('../screens/lessons/addGroupLesson.vue')],
  ['/mine', 'mine', () => import('../screens/account/mine.vue')],
  ['/about-vip', 'aboutVip', () => import('../screens/account/aboutVip.vue')],
  ['/about-us', 'aboutUs', () => import('../screens/account/aboutUs.vue')],
  ['/sign/:courseId/:teacherId/:day/:startTime', 'sign', () => import('../screens/home/sign.vue')],
  ['/operational-report', 'operationalReport', () => import('../screens/reports/operationalReport.vue')],
  ['/enroll-money-data', 'enrollMoneyData', () => import('../screens/reports/enrollMoneyData.vue')],
  ['/refund-money-data', 'refundMoneyData', () => import('../screens/reports/refundMoneyData.vue')],
  ['/staff-money-detail/:staffId', 'staffMoneyDetail', () => import('../screens/reports/staffMoneyDetail.vue')],
  ['/group-lesson-detail/:id', 'groupLessonDetail', () => import('../screens/lessons/groupLessonDetail.vue')],
  ['/:unknown(.*)*', 'notFound', () => import('../screens/home/notFound.vue')],
]

/**
 * `flatMap` lets a row yield one record or, when its screen is null, none, so an unfinished path
 * falls through to the catch-all. With `props: true`, '/refund/12' hands the screen `tradeId` as
 * the string '12', not a number; the catch-all's repeated parameter arrives as an array, so '/a/b'
 * gives `unknown` as ['a', 'b']. Tests replace screens by comparing these path patterns as exact
 * text, so a renamed parameter must be renamed in their stub lists too.
 */
export const routes: RouteRecordRaw[] = table.flatMap(([path, name, screen]) =>
  screen ? [{ path, name, component: screen, props: true }] : [],
)

/**
 * The route lives after the '#', as in './#/home', so whatever serves the page is asked for the
 * same document on every route, and the build also works when opened from files. Each call makes a
 * new router with its own history; `startApp` makes one only when it is given none.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory('./'), routes })
}
