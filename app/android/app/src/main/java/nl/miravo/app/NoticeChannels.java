package nl.miravo.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The channels the app's notices arrive on (res/values/notice_channels.xml). Android 8 and later show a
 * notice only on a channel that exists; creating one again keeps what the user set for it.
 */
final class NoticeChannels {
    private NoticeChannels() {}

    static void create(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        manager.createNotificationChannel(channel(context, R.string.channel_new_requests_id, R.string.channel_new_requests_name,
            R.string.channel_new_requests_description, NotificationManager.IMPORTANCE_HIGH));
        manager.createNotificationChannel(channel(context, R.string.channel_messages_id, R.string.channel_messages_name,
            R.string.channel_messages_description, NotificationManager.IMPORTANCE_HIGH));
        // The morning summary is for reading over breakfast: no sound, no heads-up banner.
        manager.createNotificationChannel(channel(context, R.string.channel_morning_summary_id, R.string.channel_morning_summary_name,
            R.string.channel_morning_summary_description, NotificationManager.IMPORTANCE_LOW));
    }

    private static NotificationChannel channel(Context context, int id, int name, int description, int importance) {
        NotificationChannel channel = new NotificationChannel(context.getString(id), context.getString(name), importance);
        channel.setDescription(context.getString(description));
        return channel;
    }
}
