/*
 * Serves one fixed HTML page at a single GET path. The whole document, styles included, is a
 * string constant set when the module loads, so a request reads no file and no database. The
 * handler only sets the headers and sends the string, and an edit to the text shows once the
 * server has been restarted.
 */
import type { FastifyInstance } from 'fastify';

// The page the app's privacy link opens (on the web, on the server that served the app).
// Plain and static: Arabic, right to left, readable on a phone, nothing loaded from elsewhere.
const PAGE = `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>سياسة الخصوصية — دالفورا</title>
<style>
  body { margin: 0; background: #F5F5F5; color: #212121; font: 16px/1.8 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; background: #FFFFFF; min-height: 100vh; box-sizing: border-box; }
  h1 { color: #F44336; font-size: 1.5rem; margin: 0 0 1rem; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.25rem; }
  p, li { margin: 0.25rem 0; }
</style>
</head>
<body>
<main>
<h1>سياسة الخصوصية</h1>
<p>يستخدم المطاعم والسائقون تطبيق دالفورا لإرسال طلبات التوصيل ومتابعتها. تبيّن هذه الصفحة ما يحفظه التطبيق والخادم من بيانات ولماذا.</p>
<h2>ما نجمعه</h2>
<ul>
<li>بيانات الحساب: اسم المستخدم والاسم ورقم الهاتف وموقع المطعم، ويضيفها مشغّل الخدمة.</li>
<li>موقع السائق: يرسله التطبيق مع كل تحديث لقائمة الطلبات ليعرض الطلبات القريبة منه، ويحتفظ الخادم بآخر موقع فقط.</li>
<li>الطلبات: المنطقة والسعر والحالة وأوقاتها، وسبب الرفض إن وُجد.</li>
</ul>
<h2>كيف نستخدمها</h2>
<p>لتوزيع الطلبات على السائقين القريبين، ولعرض اسم السائق ورقم هاتفه للمطعم واسم المطعم وموقعه ورقم هاتفه للسائق، ولمتابعة الخدمة من قبل مشغّلها. لا تُباع البيانات ولا تُعطى لجهة أخرى.</p>
<h2>على الجهاز</h2>
<p>يحفظ التطبيق رمز تسجيل الدخول مشفّرًا، وآخر قائمة طلبات استلمها ليعرف متى تتغير فيُظهر إشعارًا. تسجيل الخروج يحذف رمز الدخول.</p>
<h2>الأذونات</h2>
<p>الإشعارات لتنبيهك بتغيّر الطلبات، والموقع للسائقين فقط. يمكنك سحب أي إذن من إعدادات الهاتف أو المتصفح في أي وقت.</p>
<h2>التواصل</h2>
<p>لأي سؤال عن بياناتك أو لطلب حذف حسابك، تواصل مع مشغّل الخدمة.</p>
</main>
</body>
</html>
`;

/**
 * The page tells users what is kept, for example that only a driver's last position is held, so a
 * change to what the server stores needs a matching change in the text.
 */
export function privacyRoute(app: FastifyInstance): void {
  app.get('/Home/Privacy', async (_request, reply) => {
    // With no-cache a browser may keep a copy but must ask the server before using it again, so an
    // edited page is seen on the next visit.
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(PAGE);
  });
}
